// The electronic contracts as order records: contract/list. The contracts themselves are drawn up and
// stored through contract/index.
import type { FastifyInstance } from 'fastify'
import { signedInUser } from '../http/auth.js'
import { field, fieldsOf } from '../http/fields.js'
import { paging, statusField } from '../http/paging.js'

export default async function contractOrderRoutes(app: FastifyInstance): Promise<void> {
  // status 1: signed contracts, 2: abnormal ones.
  app.post('/contract/list', { preHandler: app.requireUser }, async (request) => {
    const user = signedInUser(request)
    const fields = fieldsOf(request)
    const status = statusField(field(fields, 'status'), [1, 2])
    const { size, offset } = paging(fields)
    const data = await app.repos.contracts.page(user.id, status, size, offset)
    return { errcode: '200', errmsg: '成功', data }
  })
}

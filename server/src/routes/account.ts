// The account's edition application: status -1 none, 0 under review, 1 approved, 2 rejected;
// degree -1 none, 0 enterprise, 1 elite, 2 trader.
import type { FastifyInstance } from 'fastify'
import { signedInUser } from '../http/auth.js'

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  app.get('/account/isrecord', { preHandler: app.requireUser }, async (request) => {
    const user = signedInUser(request)
    return { errcode: '200', errmsg: '成功', status: String(user.status), degree: String(user.degree) }
  })
}

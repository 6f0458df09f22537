// Risk queries. get_total needs no login: the app asks for the price at start, logged in or not.
import type { FastifyInstance } from 'fastify'
import { signedInUser } from '../http/auth.js'
import { refuse } from '../http/errors.js'
import { field, fieldsOf, rawField } from '../http/fields.js'
import { paging } from '../http/paging.js'
import { checkAccountMobile, checkIdentity } from '../http/identity.js'
import { riskPriceFen } from '../services/prices.js'
import { runRiskQuery } from '../services/riskQuery.js'
import { fenToYuan } from '../settings.js'

const MAX_NAME = 30

function checkName(name: string): string {
  if (name === '') refuse('请输入姓名')
  if ([...name].length > MAX_NAME) refuse(`姓名不能超过${MAX_NAME}个字`)
  return name
}

export default async function riskRoutes(app: FastifyInstance): Promise<void> {
  app.post('/risk/get_total', async () => ({ total: fenToYuan(await riskPriceFen(app)) }))

  app.post('/risk/index', { preHandler: app.requireUser }, async (request) => {
    const user = signedInUser(request)
    const fields = fieldsOf(request)
    const subject = {
      name: checkName(field(fields, 'name')),
      idcard: checkIdentity(rawField(fields, 'idcard')),
      mobile: checkAccountMobile(rawField(fields, 'mobile')),
    }
    const report = await runRiskQuery(app, user, subject)
    return { code: 200, errcode: '200', errmsg: '查询成功', data: report }
  })

  // size: records per page; pageSize: the page number, from 1.
  app.post('/risk/list', { preHandler: app.requireUser }, async (request) => {
    const user = signedInUser(request)
    const { size, offset } = paging(fieldsOf(request))
    const data = await app.repos.riskQueries.page(user.id, size, offset)
    return { errcode: '200', errmsg: '成功', data }
  })
}

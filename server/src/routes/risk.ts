// Risk queries. get_total needs no login: the app asks for the price at start, logged in or not.
import type { FastifyInstance } from 'fastify'
import { signedInUser } from '../http/auth.js'
import { refuse } from '../http/errors.js'
import { field, fieldsOf, rawField } from '../http/fields.js'
import { checkAccountMobile, checkIdentity } from '../http/identity.js'
import { riskPriceFen } from '../services/prices.js'
import { runRiskQuery } from '../services/riskQuery.js'
import { fenToYuan } from '../settings.js'

const MAX_NAME = 30
const MAX_PAGE_SIZE = 50

function checkName(name: string): string {
  if (name === '') refuse('请输入姓名')
  if ([...name].length > MAX_NAME) refuse(`姓名不能超过${MAX_NAME}个字`)
  return name
}

/** A whole number from a paging field; an empty field takes the default. */
function pageField(text: string, fallback: number, max: number): number {
  if (text === '') return fallback
  if (!/^\d{1,7}$/.test(text) || Number(text) < 1 || Number(text) > max) refuse('分页参数不正确')
  return Number(text)
}

export default async function riskRoutes(app: FastifyInstance): Promise<void> {
  app.post('/risk/get_total', async () => ({ total: fenToYuan(riskPriceFen(app)) }))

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
    const fields = fieldsOf(request)
    const size = pageField(field(fields, 'size'), 10, MAX_PAGE_SIZE)
    const page = pageField(field(fields, 'pageSize'), 1, 1_000_000)
    const data = app.repos.riskQueries.page(user.id, size, (page - 1) * size)
    return { errcode: '200', errmsg: '成功', data }
  })
}

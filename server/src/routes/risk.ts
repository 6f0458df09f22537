// Risk queries. get_total needs no login: the app asks for the price at start, logged in or not.
import type { FastifyInstance } from 'fastify'
import { fenToYuanText } from '../../../common/money.js'
import { signedInUser } from '../http/auth.js'
import { field, fieldsOf, rawField } from '../http/fields.js'
import { checkAccountMobile, checkIdentity } from '../http/identity.js'
import { paging } from '../http/paging.js'
import { refuse } from '../refusal.js'
import { riskPriceFen } from '../services/prices.js'
import { runRiskQuery } from '../services/riskQuery.js'

const MAX_NAME = 30

function checkName(name: string): string {
  if (name === '') refuse('请输入姓名')
  if ([...name].length > MAX_NAME) refuse(`姓名不能超过${MAX_NAME}个字`)
  return name
}

/** A record id as the lists send it: a positive whole number, else null. */
function recordId(text: string): number | null {
  return /^[1-9]\d{0,15}$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : null
}

export default async function riskRoutes(app: FastifyInstance): Promise<void> {
  app.post('/risk/get_total', { config: { public: true } }, async () => ({ total: fenToYuanText(await riskPriceFen(app.ctx)) }))

  app.post('/risk/index', async (request) => {
    const user = signedInUser(request)
    const fields = fieldsOf(request)
    const subject = {
      name: checkName(field(fields, 'name')),
      idcard: checkIdentity(rawField(fields, 'idcard')),
      mobile: checkAccountMobile(rawField(fields, 'mobile')),
    }
    const report = await runRiskQuery(app.ctx, user, subject)
    return { code: 200, errcode: '200', errmsg: '查询成功', data: report }
  })

  // A paid report, read again from the records: the stored reply, nothing charged.
  app.post('/risk/report', async (request) => {
    const user = signedInUser(request)
    const id = recordId(rawField(fieldsOf(request), 'id'))
    const report = id === null ? undefined : await app.repos.riskQueries.report(user.id, id)
    if (report === undefined) refuse('查询记录不存在')
    return { code: 200, errcode: '200', errmsg: '查询成功', data: JSON.parse(report) as unknown }
  })

  // size: records per page; pageSize: the page number, from 1.
  app.post('/risk/list', async (request) => {
    const user = signedInUser(request)
    const { size, offset } = paging(fieldsOf(request))
    const data = await app.repos.riskQueries.page(user.id, size, offset)
    return { errcode: '200', errmsg: '成功', data }
  })
}

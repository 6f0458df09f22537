// Withdrawals: the request (taken off the payment balance at once, then reviewed by the operator) and the
// list by outcome. The limits the withdrawal screen shows are user/conf (routes/user.ts).
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { fenToYuanText } from '../../../common/money.js'
import { signedInUser } from '../http/auth.js'
import { field, fieldsOf } from '../http/fields.js'
import { paging, statusField } from '../http/paging.js'
import { envelope, field as formField, integer, record, routeSchema, text } from '../http/schemas.js'
import { requestWithdrawal } from '../services/withdrawals.js'
import { beijingTime } from '../time.js'

const schemas = {
  index: routeSchema({
    summary: '申请提现：从可提现余额扣下，待运营审核',
    fields: { total: formField('提现金额，元，至多两位小数') },
    reply: envelope(),
  }),
  list: routeSchema({
    summary: '提现记录，新的在前',
    fields: { size: formField('每页条数（应用发 10）'), page: formField('页码，从 1 起'), status: formField('"0" 待审核，"1" 成功（已打款），"2" 失败（金额已退回）') },
    reply: envelope({
      data: Type.Array(
        record({
          id: integer('编号'),
          createtime: text('申请时间，北京时间 YYYY-MM-DD HH:mm:ss'),
          total: text('金额，元'),
          status: integer('0 待审核，1 成功（已打款），2 失败（金额已退回）'),
        }),
      ),
    }),
  }),
}

export default async function cashRoutes(app: FastifyInstance): Promise<void> {
  app.post('/cash/index', { schema: schemas.index }, async (request) => {
    await requestWithdrawal(app.ctx, signedInUser(request), field(fieldsOf(request), 'total'))
    return { errcode: '200', errmsg: '提现申请已提交，请等待审核' }
  })

  // The withdrawal list counts its pages in `page` (the other lists use pageSize).
  app.post('/cash/list', { schema: schemas.list }, async (request) => {
    const user = signedInUser(request)
    const fields = fieldsOf(request)
    const { size, offset } = paging({ size: fields.size, pageSize: fields.page })
    const status = statusField(field(fields, 'status'), [0, 1, 2])
    const rows = await app.repos.wallet.listWithdrawals(user.id, status, size, offset)
    const data = rows.map((w) => ({
      id: w.id,
      createtime: beijingTime(w.created_at),
      total: fenToYuanText(w.fen),
      status: w.status,
    }))
    return { errcode: '200', errmsg: '成功', data }
  })
}

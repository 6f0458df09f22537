// Recharge orders for finance: status, channel, the provider's trade number, filtered by status, channel, day;
// a payment made for an account deleted meanwhile is paid but not credited, and shows as to be refunded.
import { consolePaging, field, integer, nullable, page, record, routeSchema, text } from '../../http/schemas.js'
import type { FastifyInstance } from 'fastify'
import { intOf, pagingOf, queryOf, textOf } from '../../http/consoleInput.js'
import { dayRange } from '../../services/reconciliation.js'
import {
  codeList,
  codeRange,
  RECHARGE_CHANNEL_TEXT,
  RECHARGE_REFUND_DUE_TEXT,
  RECHARGE_STATUS_TEXT,
} from '../../../../common/codes/index.js'

const schema = routeSchema({
  summary: '充值订单，新的在前',
  method: 'GET',
  fields: {
    status: field(codeList(RECHARGE_STATUS_TEXT)),
    channel: field(codeList(RECHARGE_CHANNEL_TEXT)),
    day: field('北京时间的一天 YYYY-MM-DD'),
    refund: field(`1 只看${RECHARGE_REFUND_DUE_TEXT}的订单`),
    ...consolePaging,
  },
  reply: page(
    record({
      id: integer('编号'),
      ordersn: text('充值单号'),
      accountPhone: nullable('string', '账户手机号；已注销的账户为 null'),
      channel: integer(codeList(RECHARGE_CHANNEL_TEXT)),
      fen: integer('金额，分'),
      tradeNo: nullable('string', '支付渠道的交易号'),
      createdAt: integer('下单时间，Unix 秒'),
      paidAt: nullable('integer', '支付时间，Unix 秒'),
      status: integer(codeList(RECHARGE_STATUS_TEXT)),
      refundDueAt: nullable('integer', `${RECHARGE_REFUND_DUE_TEXT}：已支付但账户已注销、未入账，记为${RECHARGE_REFUND_DUE_TEXT}的时间，Unix 秒；否则为 null`),
    }),
  ),
})

export default async function rechargeRoutes(app: FastifyInstance): Promise<void> {
  app.get('/recharges', { config: { roles: ['finance'] }, schema }, async (request) => {
    const query = queryOf(request)
    const day = textOf(query, 'day', 10)
    const range = day ? dayRange(day) : undefined
    const { size, offset } = pagingOf(query)
    return app.repos.console.recharges(
      {
        status: intOf(query, 'status', ...codeRange(RECHARGE_STATUS_TEXT)),
        channel: intOf(query, 'channel', ...codeRange(RECHARGE_CHANNEL_TEXT)),
        from: range?.from,
        to: range?.to,
        refundDue: intOf(query, 'refund', 1, 1) === 1,
      },
      size,
      offset,
    )
  })
}

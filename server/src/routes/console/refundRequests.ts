// Refund requests for finance: the prepaid balances of accounts waiting for their deletion, with the account's
// paid recharges the money goes back to; "已退款" with the transfer's or refund's reference (the account is then
// deleted), or "驳回" with a reason (the money returns to the account's balances).
import { Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { bodyOf, idParam, intOf, pagingOf, queryOf, reasonOf, textOf } from '../../http/consoleInput.js'
import { consolePaging, field, integer, nullable, page, record, routeSchema, text } from '../../http/schemas.js'
import { operatorContext } from '../../plugins/app/console.js'
import { refuse } from '../../refusal.js'
import { rejectRefundRequest, settleRefundRequest, type CloseOutcome } from '../../services/refundRequests.js'

/**
 * Gives finance the queue of refund requests and the two ways to close one. Both closing routes
 * start their own service call and hand its promise to a common helper, which turns the outcome
 * into a status or a refusal. The status numbers 0, 1 and 2 are written out in this module, in the
 * schemas as well as in the handlers, so they have to be kept in step by hand.
 */
const fen = (description: string) => integer(`${description}，分`)
/**
 * Shared by settle and reject, whose replies differ only in the number: 1 from settle, 2 from
 * reject.
 */
const closed = record({ status: integer('1 已退款（账户已注销），2 已驳回（金额已退回）') })

const schemas = {
  queue: routeSchema({
    summary: '退款申请，按状态，早的在前',
    method: 'GET',
    fields: { status: field('0 待退款（默认），1 已退款，2 已驳回'), ...consolePaging },
    reply: page(
      record({
        id: integer('编号'),
        accountId: integer('账户编号'),
        accountPhone: nullable('string', '账户手机号；已注销的账户为 null'),
        status: integer('0 待退款，1 已退款，2 已驳回'),
        createdAt: integer('申请时间，Unix 秒'),
        settledAt: nullable('integer', '退款或驳回的时间，Unix 秒'),
        operator: nullable('string', '退款或驳回的操作员'),
        reference: nullable('string', '退款或转账的流水号'),
        reason: nullable('string', '驳回的原因'),
        amounts: record({ main: fen('账户余额'), payment: fen('支付账户余额（不足1元的部分）'), contract: fen('电子合同余额'), bail: fen('保证金') }),
        fen: fen('合计'),
        payments: Type.Array(
          record({
            ordersn: text('充值单号'),
            channel: integer('1 支付宝，2 微信支付'),
            fen: fen('金额'),
            tradeNo: nullable('string', '支付渠道的交易号'),
            paidAt: nullable('integer', '支付时间，Unix 秒'),
          }),
          { description: '账户已支付的充值，新的在前，至多 20 笔：退款退回的原支付' },
        ),
      }),
    ),
  }),
  settle: routeSchema({
    summary: '已退款：填写退款或转账的流水号；账户随即注销',
    consumes: 'application/json',
    fields: { reference: Type.String({ description: '退款或转账的流水号，至多 64 字' }) },
    reply: closed,
  }),
  reject: routeSchema({
    summary: '驳回：金额退回账户，账户可以再登录',
    consumes: 'application/json',
    fields: { reason: Type.String({ description: '原因' }) },
    reply: closed,
  }),
}

export default async function refundRequestRoutes(app: FastifyInstance): Promise<void> {
  const finance = { config: { roles: ['finance' as const] } }

  app.get('/refund-requests', { ...finance, schema: schemas.queue }, async (request) => {
    const query = queryOf(request)
    const { size, offset } = pagingOf(query)
    // A missing status means the waiting requests, code 0. The bounds 0 to 2 cover the three
    // statuses described in the schema.
    return app.repos.refundRequests.queue(intOf(query, 'status', 0, 2) ?? 0, size, offset)
  })

  // Takes the promise of a service call that has already begun and waits for it here. The status
  // is the caller's, not read from the outcome, so each route must pass the number that fits its
  // service: 1 with settleRefundRequest, 2 with rejectRefundRequest.
  async function close(outcome: Promise<CloseOutcome>, status: 1 | 2) {
    if ((await outcome).done) return { status }
    // Every outcome that isn't done gets this one message, so the caller can't tell the cases
    // apart. It relies on refuse not returning; otherwise the route would answer with no status.
    refuse('该退款申请已处理，未做任何改动')
  }

  app.post('/refund-requests/:id/settle', { ...finance, schema: schemas.settle }, async (request: FastifyRequest) => {
    const reference = textOf(bodyOf(request), 'reference', 64)
    // Checked before settleRefundRequest is called, so a request without a reference changes
    // nothing. Settling also ends the account, which makes this order important.
    if (!reference) refuse('请填写退款流水号')
    return close(settleRefundRequest(operatorContext(request), idParam(request), reference), 1)
  })

  // The reason is read while the arguments are being built, so a refusal from reasonOf comes
  // before the rejection starts.
  app.post('/refund-requests/:id/reject', { ...finance, schema: schemas.reject }, async (request) =>
    close(rejectRefundRequest(operatorContext(request), idParam(request), reasonOf(bodyOf(request))), 2),
  )
}

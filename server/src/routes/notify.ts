// The payment providers' notifications. Each is verified by its signature (Alipay: RSA2 with Alipay's
// public key; WeChat Pay: the API key), checked against our order (merchant, trade number, amount), and
// applied once. The answer is what each provider expects: "success" / the XML SUCCESS, which stops it
// from sending again; anything we did not apply gets "failure" / FAIL and is logged.
import type { FastifyInstance } from 'fastify'
import { parseYuanText } from '../../../common/money.js'
import { field as formField, routeSchema, text } from '../http/schemas.js'
import { logText } from '../logText.js'
import { parseWechatXml, wechatReply } from '../providers/wechat.js'
import { ALIPAY, WECHAT, applyNotice } from '../services/recharges.js'

const PAID_ALIPAY = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

/** The form's fields as text, a repeated field by its first value. */
function textFields(body: unknown): Record<string, string> {
  const fields: Record<string, string> = {}
  for (const [k, v] of Object.entries(body && typeof body === 'object' ? body : {})) {
    const first = Array.isArray(v) ? v[0] : v
    if (typeof first === 'string') fields[k] = first
  }
  return fields
}

const schemas = {
  alipay: routeSchema({
    summary: '支付宝的异步通知（支付宝调用）',
    description: '验签、核对商户和金额后入账一次；回复 success 后支付宝不再重发。',
    fields: {
      app_id: formField('应用编号'),
      seller_id: formField('卖家编号'),
      out_trade_no: formField('充值单号'),
      trade_no: formField('支付宝交易号'),
      trade_status: formField('TRADE_SUCCESS 或 TRADE_FINISHED 为已支付'),
      total_amount: formField('金额，元'),
      sign: formField('RSA2 签名'),
    },
    reply: text('success：已处理；failure：未入账'),
    content: { type: 'text/plain', description: 'success 或 failure' },
  }),
  wechat: routeSchema({
    summary: '微信支付的异步通知（微信支付调用）',
    description: '请求体是签名的 XML；验签、核对商户和金额后入账一次。',
    consumes: 'text/xml',
    reply: text('<xml><return_code>SUCCESS 或 FAIL</return_code>…</xml>'),
    content: { type: 'text/xml', description: '微信支付要求的 XML 回复' },
  }),
}

export default async function notifyRoutes(app: FastifyInstance): Promise<void> {
  app.addContentTypeParser(['text/xml', 'application/xml'], { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) =>
    done(null, body),
  )

  const open = { config: { public: true } }

  app.post('/notify/alipay', { ...open, schema: schemas.alipay }, async (request, reply) => {
    reply.type('text/plain; charset=utf-8')
    const params = textFields(request.body)
    const channel = app.ctx.providers.payment.alipay()
    if (!channel || !channel.verify(params)) {
      app.ctx.log(`alipay notification for ${logText(params.out_trade_no ?? '?')}: signature not valid, nothing credited`)
      return 'failure'
    }
    if (params.app_id !== channel.appId || (channel.sellerId && params.seller_id !== channel.sellerId)) {
      app.ctx.log(`alipay notification for ${logText(params.out_trade_no ?? '?')}: another merchant's, nothing credited`)
      return 'failure'
    }
    const amount = parseYuanText(params.total_amount ?? '')
    const outcome = await applyNotice(app.ctx, {
      channel: ALIPAY,
      ordersn: params.out_trade_no ?? '',
      fen: 'fen' in amount ? amount.fen : null,
      tradeNo: params.trade_no ?? '',
      paid: PAID_ALIPAY.has(params.trade_status ?? ''),
    })
    return outcome === 'rejected' ? 'failure' : 'success'
  })

  app.post('/notify/wechat', { ...open, schema: schemas.wechat }, async (request, reply) => {
    reply.type('text/xml; charset=utf-8')
    const params = typeof request.body === 'string' ? parseWechatXml(request.body) : null
    const channel = app.ctx.providers.payment.wechat()
    if (!params || !channel || params.return_code !== 'SUCCESS' || !channel.verify(params)) {
      app.ctx.log(`wechat notification for ${logText(params?.out_trade_no ?? '?')}: not signed with our key, nothing credited`)
      return wechatReply(false, '签名失败')
    }
    if (params.appid !== channel.appId || params.mch_id !== channel.mchId) {
      app.ctx.log(`wechat notification for ${logText(params.out_trade_no ?? '?')}: another merchant's, nothing credited`)
      return wechatReply(false, '商户不符')
    }
    const fee = params.total_fee ?? ''
    const outcome = await applyNotice(app.ctx, {
      channel: WECHAT,
      ordersn: params.out_trade_no ?? '',
      // Only the provider's own integer form: no sign, no leading zero ("0500" is not 500 fen).
      fen: /^(0|[1-9]\d{0,11})$/.test(fee) ? Number(fee) : null,
      tradeNo: params.transaction_id ?? '',
      paid: params.result_code === 'SUCCESS',
    })
    return outcome === 'rejected' ? wechatReply(false, '订单不符') : wechatReply(true)
  })
}

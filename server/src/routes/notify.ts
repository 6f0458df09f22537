// The payment providers' notifications. Each is verified by its signature (Alipay: RSA2 with Alipay's
// public key; WeChat Pay: the API key), checked against our order (merchant, trade number, amount), and
// applied once. The answer is what each provider expects: "success" / the XML SUCCESS, which stops it
// from sending again; anything we did not apply gets "failure" / FAIL and is logged.
import type { FastifyInstance } from 'fastify'
import { parseYuanText } from '../../../common/money.js'
import { logText } from '../logText.js'
import { parseWechatXml, wechatReply } from '../providers/wechat.js'
import { ALIPAY, WECHAT, applyNotice } from '../services/wallet.js'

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

export default async function notifyRoutes(app: FastifyInstance): Promise<void> {
  app.addContentTypeParser(['text/xml', 'application/xml'], { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) =>
    done(null, body),
  )

  const open = { config: { public: true } }

  app.post('/notify/alipay', open, async (request, reply) => {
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

  app.post('/notify/wechat', open, async (request, reply) => {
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

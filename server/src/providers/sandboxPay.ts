// The sandbox payment providers: stand-ins for Alipay and WeChat Pay that run the real code paths. They
// check the merchant's signature on an order as the provider would, and when the sandbox cashier confirms
// a payment they make the provider's notification, signed with the sandbox provider keys, for the server's
// own notification path to verify like any other.
import { randomBytes } from 'node:crypto'
import { parseYuanText } from '../../../common/money.js'
import { alipaySignContent, rsa2Sign, rsa2Verify } from './alipay.js'
import { beijingTime } from '../time.js'
import type { SandboxKeys } from './paymentKeys.js'
import {
  parseWechatXml,
  wechatSign,
  wechatTime,
  wechatVerify,
  wechatXml,
  nonce,
  type WechatTransport,
} from './wechat.js'

export type SandboxResult<T> = { ok: true; notice: T } | { ok: false; reason: string }

const tradeNo = () => `${Date.now()}${randomBytes(4).toString('hex')}`

export interface SandboxProviders {
  /** The sandbox WeChat Pay's unifiedorder. */
  wechatTransport: WechatTransport
  /** Alipay's side of a confirmed payment: the notification's form fields. */
  alipayPaid(orderString: string, now: number): SandboxResult<Record<string, string>>
  /** WeChat Pay's side of a confirmed payment: the notification's XML. */
  wechatPaid(appParams: Record<string, string>, now: number): SandboxResult<string>
}

// The prepay id carries the order, so a confirmation needs no record of the sandbox's own; the app step's
// signature (API key) covers it.
const PREPAY = /^sbx_([0-9A-Za-z_-]{1,32})_(\d{1,12})$/

export function sandboxProviders(keys: () => SandboxKeys): SandboxProviders {
  return {
    async wechatTransport(_url, xml) {
      const { wechat } = keys()
      const request = parseWechatXml(xml)
      const ok =
        request && wechatVerify(request, wechat.apiKey) && request.appid === wechat.appId && request.mch_id === wechat.mchId
      if (!request || !ok || !/^\d+$/.test(request.total_fee ?? '')) {
        return wechatXml({ return_code: 'FAIL', return_msg: '签名错误' })
      }
      const answer: Record<string, string> = {
        return_code: 'SUCCESS',
        return_msg: 'OK',
        appid: wechat.appId,
        mch_id: wechat.mchId,
        nonce_str: nonce(),
        result_code: 'SUCCESS',
        prepay_id: `sbx_${request.out_trade_no}_${request.total_fee}`,
        trade_type: 'APP',
      }
      answer.sign = wechatSign(answer, wechat.apiKey, request.sign_type === 'MD5' ? 'MD5' : 'HMAC-SHA256')
      return wechatXml(answer)
    },

    alipayPaid(orderString, now) {
      const { alipay } = keys()
      const order = Object.fromEntries(new URLSearchParams(orderString))
      // A request's signature covers every parameter but `sign` (sign_type included).
      const signed =
        order.sign_type === 'RSA2' &&
        !!order.sign &&
        rsa2Verify(alipaySignContent(order, ['sign']), order.sign, alipay.merchantPublicKey)
      if (!signed || order.method !== 'alipay.trade.app.pay' || order.app_id !== alipay.appId) {
        return { ok: false, reason: '订单签名不正确' }
      }
      let biz: { out_trade_no?: unknown; total_amount?: unknown; subject?: unknown; body?: unknown }
      try {
        biz = JSON.parse(order.biz_content ?? '') as typeof biz
      } catch {
        return { ok: false, reason: '订单内容不正确' }
      }
      const amount = typeof biz.total_amount === 'string' ? parseYuanText(biz.total_amount) : null
      if (typeof biz.out_trade_no !== 'string' || !amount || !('fen' in amount)) return { ok: false, reason: '订单内容不正确' }
      const time = beijingTime(now)
      const notice: Record<string, string> = {
        notify_time: time,
        notify_type: 'trade_status_sync',
        notify_id: randomBytes(16).toString('hex'),
        app_id: alipay.appId,
        charset: 'utf-8',
        version: '1.0',
        trade_no: tradeNo(),
        out_trade_no: biz.out_trade_no,
        trade_status: 'TRADE_SUCCESS',
        total_amount: biz.total_amount as string,
        receipt_amount: biz.total_amount as string,
        buyer_pay_amount: biz.total_amount as string,
        subject: String(biz.subject ?? ''),
        body: String(biz.body ?? ''),
        gmt_create: time,
        gmt_payment: time,
        seller_id: alipay.sellerId,
        buyer_id: '2088000000000001',
      }
      notice.sign = rsa2Sign(alipaySignContent(notice, ['sign', 'sign_type']), alipay.alipayPrivateKey)
      notice.sign_type = 'RSA2'
      return { ok: true, notice }
    },

    wechatPaid(appParams, now) {
      const { wechat } = keys()
      const prepay = PREPAY.exec(appParams.prepayid ?? '')
      if (!wechatVerify(appParams, wechat.apiKey) || appParams.appid !== wechat.appId || !prepay) {
        return { ok: false, reason: '支付参数签名不正确' }
      }
      const notice: Record<string, string> = {
        return_code: 'SUCCESS',
        appid: wechat.appId,
        mch_id: wechat.mchId,
        nonce_str: nonce(),
        result_code: 'SUCCESS',
        openid: 'sandbox-openid',
        is_subscribe: 'N',
        trade_type: 'APP',
        bank_type: 'OTHERS',
        total_fee: prepay[2]!,
        cash_fee: prepay[2]!,
        fee_type: 'CNY',
        transaction_id: tradeNo(),
        out_trade_no: prepay[1]!,
        time_end: wechatTime(now),
      }
      notice.sign = wechatSign(notice, wechat.apiKey, 'HMAC-SHA256')
      return { ok: true, notice: wechatXml(notice) }
    },
  }
}

// The sandbox payment providers: stand-ins for Alipay and WeChat Pay that run the real code paths. They
// check the merchant's signature on an order as the provider would, and when the sandbox cashier confirms
// a payment they make the provider's notification, signed with the sandbox provider keys, for the server's
// own notification path to verify like any other. They remember what their cashier confirmed (in the
// database, so any process finds it) and answer the providers' order queries from it, signed the same way.
import { randomBytes } from 'node:crypto'
import { parseYuanText } from '../../../common/money.js'
import { alipaySignContent, rsa2Sign, rsa2Verify, type AlipayTransport } from './alipay.js'
import { beijingTime } from '../time.js'
import type { SandboxKeys } from './paymentKeys.js'
import {
  parseWechatXml,
  wechatSign,
  wechatTime,
  wechatVerify,
  wechatXml,
  nonce,
  ORDER_QUERY_URL,
  UNIFIED_ORDER_URL,
  type WechatTransport,
} from './wechat.js'

export type SandboxResult<T> = { ok: true; notice: T } | { ok: false; reason: string }

const tradeNo = () => `${Date.now()}${randomBytes(4).toString('hex')}`

/** What the sandbox providers remember of the payments their cashier confirmed, by merchant order number. */
export interface SandboxBook {
  /** The first confirmation of an order counts. */
  remember(provider: 'alipay' | 'wechat', ordersn: string, payment: string): Promise<void>
  find(provider: 'alipay' | 'wechat', ordersn: string): Promise<string | undefined>
}

/** A payment as the sandbox cashier confirmed it: the provider's trade number, the amount, the time. */
interface Confirmed {
  tradeNo: string
  amount: string
  at: number
}

export interface SandboxProviders {
  /** The sandbox Alipay gateway: alipay.trade.query. */
  alipayTransport: AlipayTransport
  /** The sandbox WeChat Pay's unifiedorder and orderquery. */
  wechatTransport: WechatTransport
  /** Alipay's side of a confirmed payment: the notification's form fields. */
  alipayPaid(orderString: string, now: number): Promise<SandboxResult<Record<string, string>>>
  /** WeChat Pay's side of a confirmed payment: the notification's XML. */
  wechatPaid(appParams: Record<string, string>, now: number): Promise<SandboxResult<string>>
}

// The prepay id carries the order, so a confirmation needs no record of the sandbox's own; the app step's
// signature (API key) covers it.
const PREPAY = /^sbx_([0-9A-Za-z_-]{1,32})_(\d{1,12})$/

export function sandboxProviders(keys: () => SandboxKeys, book: SandboxBook): SandboxProviders {
  const confirmed = async (provider: 'alipay' | 'wechat', ordersn: string): Promise<Confirmed | undefined> => {
    const found = await book.find(provider, ordersn)
    return found === undefined ? undefined : (JSON.parse(found) as Confirmed)
  }
  return {
    async alipayTransport(url, form) {
      const { alipay } = keys()
      const params = { ...Object.fromEntries(new URL(url).searchParams), ...form }
      const signed =
        params.sign_type === 'RSA2' &&
        !!params.sign &&
        rsa2Verify(alipaySignContent(params, ['sign']), params.sign, alipay.merchantPublicKey)
      let biz: { out_trade_no?: unknown } = {}
      try {
        biz = JSON.parse(params.biz_content ?? '') as typeof biz
      } catch {
        // answered below as a request without an order
      }
      let answer: Record<string, string>
      if (!signed || params.app_id !== alipay.appId) {
        answer = { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' }
      } else if (params.method !== 'alipay.trade.query' || typeof biz.out_trade_no !== 'string') {
        answer = { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-parameter', sub_msg: '参数无效' }
      } else {
        const paid = await confirmed('alipay', biz.out_trade_no)
        answer = paid
          ? {
              code: '10000',
              msg: 'Success',
              trade_no: paid.tradeNo,
              out_trade_no: biz.out_trade_no,
              buyer_logon_id: 'san***@sandbox.com',
              trade_status: 'TRADE_SUCCESS',
              total_amount: paid.amount,
              buyer_pay_amount: paid.amount,
              send_pay_date: beijingTime(paid.at),
            }
          : { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在', out_trade_no: biz.out_trade_no }
      }
      // Alipay signs the answer's JSON text as sent, with its own private key.
      const text = JSON.stringify(answer)
      return { status: 200, body: `{"alipay_trade_query_response":${text},"sign":"${rsa2Sign(text, alipay.alipayPrivateKey)}"}` }
    },

    async wechatTransport(url, xml) {
      const { wechat } = keys()
      const request = parseWechatXml(xml)
      const ok =
        request && wechatVerify(request, wechat.apiKey) && request.appid === wechat.appId && request.mch_id === wechat.mchId
      const signType = request?.sign_type === 'MD5' ? 'MD5' : 'HMAC-SHA256'
      if (request && ok && url === ORDER_QUERY_URL && request.out_trade_no) {
        const paid = await confirmed('wechat', request.out_trade_no)
        const common = { return_code: 'SUCCESS', return_msg: 'OK', appid: wechat.appId, mch_id: wechat.mchId, nonce_str: nonce() }
        const answer: Record<string, string> = paid
          ? {
              ...common,
              result_code: 'SUCCESS',
              openid: 'sandbox-openid',
              trade_type: 'APP',
              trade_state: 'SUCCESS',
              bank_type: 'OTHERS',
              total_fee: paid.amount,
              cash_fee: paid.amount,
              transaction_id: paid.tradeNo,
              out_trade_no: request.out_trade_no,
              time_end: wechatTime(paid.at),
              trade_state_desc: '支付成功',
            }
          : { ...common, result_code: 'FAIL', err_code: 'ORDERNOTEXIST', err_code_des: '此交易订单号不存在' }
        answer.sign = wechatSign(answer, wechat.apiKey, signType)
        return wechatXml(answer)
      }
      if (!request || !ok || url !== UNIFIED_ORDER_URL || !/^\d+$/.test(request.total_fee ?? '')) {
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
      answer.sign = wechatSign(answer, wechat.apiKey, signType)
      return wechatXml(answer)
    },

    async alipayPaid(orderString, now) {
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
        // A second confirmation of the same order is the same payment.
        trade_no: (await confirmed('alipay', biz.out_trade_no))?.tradeNo ?? tradeNo(),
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
      const paid: Confirmed = { tradeNo: notice.trade_no!, amount: notice.total_amount!, at: now }
      await book.remember('alipay', biz.out_trade_no, JSON.stringify(paid))
      return { ok: true, notice }
    },

    async wechatPaid(appParams, now) {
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
        transaction_id: (await confirmed('wechat', prepay[1]!))?.tradeNo ?? tradeNo(),
        out_trade_no: prepay[1]!,
        time_end: wechatTime(now),
      }
      notice.sign = wechatSign(notice, wechat.apiKey, 'HMAC-SHA256')
      const paid: Confirmed = { tradeNo: notice.transaction_id!, amount: notice.total_fee!, at: now }
      await book.remember('wechat', notice.out_trade_no!, JSON.stringify(paid))
      return { ok: true, notice: wechatXml(notice) }
    },
  }
}

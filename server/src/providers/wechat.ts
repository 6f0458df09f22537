// WeChat Pay v2 app payments. The server asks WeChat Pay for a prepay order (unifiedorder, XML signed with
// the API key) and signs the app step's parameters; notifications are XML signed with the same API key, and
// so is the answer of orderquery, which asks about an order whose notification never came.
// Signing rule: the non-empty parameters but `sign`, sorted by name, as `k=v` joined by `&`, then
// `&key=<API key>`; HMAC-SHA256 (keyed with the API key) or MD5, upper-case hex.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { XMLParser } from 'fast-xml-parser'
import type { PaymentOrder, TradeState } from './alipay.js'
import { beijingTime } from '../time.js'
import type { WechatPrepay } from '../../../common/wechatPrepay.js'

export type WechatSignType = 'HMAC-SHA256' | 'MD5'

import type { WechatKeys } from '../keys.js'

export type { WechatKeys }

export function wechatSignContent(params: Record<string, string>): string {
  return Object.keys(params)
    .filter((k) => k !== 'sign' && params[k] !== undefined && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

export function wechatSign(params: Record<string, string>, apiKey: string, type: WechatSignType = 'HMAC-SHA256'): string {
  const text = `${wechatSignContent(params)}&key=${apiKey}`
  const digest = type === 'MD5' ? createHash('md5').update(text, 'utf8') : createHmac('sha256', apiKey).update(text, 'utf8')
  return digest.digest('hex').toUpperCase()
}

/**
 * True when the parameters carry a valid signature. The type is the message's `sign_type` where it names
 * one; without it WeChat's documented default is MD5, and a 64-digit signature can only be HMAC-SHA256.
 */
export function wechatVerify(params: Record<string, string>, apiKey: string): boolean {
  const given = params.sign ?? ''
  let type: WechatSignType
  if (params.sign_type === 'HMAC-SHA256' || params.sign_type === 'MD5') type = params.sign_type
  else if (params.sign_type) return false
  else type = given.length === 64 ? 'HMAC-SHA256' : 'MD5'
  const expected = Buffer.from(wechatSign(params, apiKey, type))
  const actual = Buffer.from(given.toUpperCase())
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

const parser = new XMLParser({
  // Entities are never expanded (no entity tricks), values stay text (a fee of "0100" is not 100).
  processEntities: false,
  htmlEntities: false,
  parseTagValue: false,
  ignoreAttributes: true,
  ignoreDeclaration: true,
  trimValues: true,
})

/** The flat `<xml>` message of WeChat Pay as text fields; null for anything else (a DOCTYPE included). */
export function parseWechatXml(xml: string): Record<string, string> | null {
  if (/<!DOCTYPE|<!ENTITY/i.test(xml)) return null
  let doc: unknown
  try {
    doc = parser.parse(xml, true)
  } catch {
    return null
  }
  const root = (doc as { xml?: unknown } | null)?.xml
  if (!root || typeof root !== 'object') return null
  const fields: Record<string, string> = {}
  for (const [k, v] of Object.entries(root as Record<string, unknown>)) {
    if (typeof v === 'string') fields[k] = v
    else if (v === null || v === undefined) fields[k] = ''
    else return null
  }
  return fields
}

/** A flat `<xml>` message; values in CDATA (a value cannot end the section early). */
export function wechatXml(params: Record<string, string>): string {
  const body = Object.entries(params)
    .map(([k, v]) => `<${k}><![CDATA[${v.replace(/]]>/g, ']]]]><![CDATA[>')}]]></${k}>`)
    .join('')
  return `<xml>${body}</xml>`
}

/** What the notification path answers: WeChat stops sending once it reads SUCCESS. */
export const wechatReply = (ok: boolean, message = ok ? 'OK' : 'FAIL') =>
  wechatXml({ return_code: ok ? 'SUCCESS' : 'FAIL', return_msg: message })

export type { WechatPrepay }

export const nonce = () => randomBytes(16).toString('hex')

/** The app step's parameters for a prepay id, signed with the API key (the same type as the order). */
export function appStep(keys: WechatKeys, prepayId: string, now: number): WechatPrepay {
  const params = {
    appid: keys.appId,
    partnerid: keys.mchId,
    prepayid: prepayId,
    package: 'Sign=WXPay',
    noncestr: nonce(),
    timestamp: String(now),
  }
  return { ...params, sign: wechatSign(params, keys.apiKey) }
}

/** Sends an XML body to WeChat Pay and resolves with the XML answer; rejects when it cannot be asked. */
export type WechatTransport = (url: string, xml: string) => Promise<string>

export const UNIFIED_ORDER_URL = 'https://api.mch.weixin.qq.com/pay/unifiedorder'
export const ORDER_QUERY_URL = 'https://api.mch.weixin.qq.com/pay/orderquery'

// trade_state of orderquery: paid (a refund comes after a payment), or the buyer still paying; the rest
// (NOTPAY, CLOSED, REVOKED, PAYERROR) are not paid.
const PAID_STATES = new Set(['SUCCESS', 'REFUND'])
const PAYING = 'USERPAYING'

export const fetchTransport: WechatTransport = async (url, xml) => {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'text/xml; charset=utf-8' },
    body: xml,
    signal: AbortSignal.timeout(10_000),
  })
  return res.text()
}

/** WeChat's compact time form yyyyMMddHHmmss, Beijing time. */
export const wechatTime = (seconds: number) => beijingTime(seconds).replace(/\D/g, '')

export interface WechatChannel {
  readonly appId: string
  readonly mchId: string
  /** The prepay order and its signed app parameters; rejects when WeChat Pay refuses or cannot be asked. */
  prepay(order: PaymentOrder, clientIp: string): Promise<WechatPrepay>
  verify(params: Record<string, string>): boolean
  /** orderquery of one of our orders; rejects when WeChat Pay cannot be asked or its answer is not signed. */
  query(ordersn: string): Promise<TradeState>
}

export function wechatChannel(keys: WechatKeys, transport: WechatTransport = fetchTransport): WechatChannel {
  return {
    appId: keys.appId,
    mchId: keys.mchId,
    async prepay(order, clientIp) {
      const request: Record<string, string> = {
        appid: keys.appId,
        mch_id: keys.mchId,
        nonce_str: nonce(),
        sign_type: 'HMAC-SHA256',
        body: order.body,
        out_trade_no: order.ordersn,
        total_fee: String(order.fen),
        spbill_create_ip: clientIp,
        time_start: wechatTime(order.now),
        time_expire: wechatTime(order.expiresAt),
        notify_url: order.notifyUrl,
        trade_type: 'APP',
      }
      request.sign = wechatSign(request, keys.apiKey)
      const answer = parseWechatXml(await transport(UNIFIED_ORDER_URL, wechatXml(request)))
      if (!answer || answer.return_code !== 'SUCCESS') throw new Error(`unifiedorder: ${answer?.return_msg ?? 'no answer'}`)
      if (!wechatVerify(answer, keys.apiKey)) throw new Error('unifiedorder: the answer is not signed with our key')
      if (answer.result_code !== 'SUCCESS' || !answer.prepay_id) {
        throw new Error(`unifiedorder: ${answer.err_code ?? ''} ${answer.err_code_des ?? ''}`.trim())
      }
      return appStep(keys, answer.prepay_id, order.now)
    },
    verify: (params) => wechatVerify(params, keys.apiKey),
    async query(ordersn) {
      const request: Record<string, string> = {
        appid: keys.appId,
        mch_id: keys.mchId,
        out_trade_no: ordersn,
        nonce_str: nonce(),
        sign_type: 'HMAC-SHA256',
      }
      request.sign = wechatSign(request, keys.apiKey)
      const answer = parseWechatXml(await transport(ORDER_QUERY_URL, wechatXml(request)))
      if (!answer || answer.return_code !== 'SUCCESS') throw new Error(`orderquery: ${answer?.return_msg ?? 'no answer'}`)
      if (!wechatVerify(answer, keys.apiKey)) throw new Error('orderquery: the answer is not signed with our key')
      if (answer.appid !== keys.appId || answer.mch_id !== keys.mchId) throw new Error("orderquery: another merchant's answer")
      if (answer.result_code !== 'SUCCESS') {
        if (answer.err_code === 'ORDERNOTEXIST') return { paid: false, open: false, state: 'ORDERNOTEXIST' }
        throw new Error(`orderquery: ${answer.err_code ?? ''} ${answer.err_code_des ?? ''}`.trim())
      }
      if (answer.out_trade_no !== ordersn) throw new Error('orderquery: the answer is about another order')
      const state = answer.trade_state ?? ''
      if (!PAID_STATES.has(state)) return { paid: false, open: state === PAYING, state }
      const fee = answer.total_fee ?? ''
      return { paid: true, fen: /^\d{1,12}$/.test(fee) ? Number(fee) : null, tradeNo: answer.transaction_id ?? '' }
    },
  }
}

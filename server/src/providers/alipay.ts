// Alipay app payments (`alipay.trade.app.pay`, RSA2). The order string is made and signed here, on the
// server, with the merchant's application private key; the app hands it to the Alipay SDK as it is.
// Notifications are checked with Alipay's public key by Alipay's published rule, RSA2 only. An order whose
// notification never came is asked about by alipay.trade.query, whose answer must carry Alipay's signature.
import { createSign, createVerify, type KeyObject } from 'node:crypto'
import { createRequire } from 'node:module'
import type * as AlipaySdkModule from 'alipay-sdk'
import { fenToYuanText, parseYuanText } from '../../../common/money.js'
import { beijingTime } from '../time.js'

import type { AlipayKeys } from '../keys.js'

export type { AlipayKeys }

export interface PaymentOrder {
  ordersn: string
  fen: number
  subject: string
  body: string
  notifyUrl: string
  /** Unix seconds of the order and of the end of its payment window. */
  now: number
  expiresAt: number
}

/** What a provider says of one of our orders, asked by its order number. */
export type TradeState =
  | { paid: true; fen: number | null; tradeNo: string }
  /** Not paid; `open` while the buyer is still in the middle of paying. */
  | { paid: false; open: boolean; state: string }

/** The text Alipay signs: `key=value` pairs sorted by key, joined by `&`, values as they are (not encoded). */
export function alipaySignContent(params: Record<string, string>, leaveOut: string[]): string {
  return Object.keys(params)
    .filter((k) => !leaveOut.includes(k) && params[k] !== undefined)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

export const rsa2Sign = (content: string, key: KeyObject): string =>
  createSign('RSA-SHA256').update(content, 'utf8').sign(key, 'base64')

export function rsa2Verify(content: string, signature: string, key: KeyObject): boolean {
  try {
    return createVerify('RSA-SHA256').update(content, 'utf8').verify(key, signature, 'base64')
  } catch {
    return false
  }
}

export interface AlipayChannel {
  readonly appId: string
  readonly sellerId: string
  /** The signed order string for the app's Alipay step. */
  orderString(order: PaymentOrder): string
  /** True when a notification carries Alipay's RSA2 signature over its parameters. */
  verify(params: Record<string, string>): boolean
  /** alipay.trade.query of one of our orders; rejects when Alipay cannot be asked or its answer is not signed. */
  query(ordersn: string, now: number): Promise<TradeState>
}

/** Posts a form to Alipay's gateway: the HTTP status and the body as sent. Rejects when it cannot be asked. */
export type AlipayTransport = (url: string, form: Record<string, string>) => Promise<{ status: number; body: string }>

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'

export const alipayFetch: AlipayTransport = async (url, form) => {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', accept: 'application/json' },
    body: new URLSearchParams(form).toString(),
    signal: AbortSignal.timeout(10_000),
  })
  return { status: res.status, body: await res.text() }
}

const QUERY_RESPONSE = 'alipay_trade_query_response'
const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

interface QueryAnswer {
  code?: string
  sub_code?: string
  out_trade_no?: string
  trade_no?: string
  trade_status?: string
  total_amount?: string
}

// The SDK is loaded when the channel is first made (a recharge, a notification): it is a good part of the
// server's memory, and a server whose brokers never pay by Alipay does not need it.
const require = createRequire(import.meta.url)

export function alipayChannel(keys: AlipayKeys, transport: AlipayTransport = alipayFetch): AlipayChannel {
  const { AlipaySdk } = require('alipay-sdk') as typeof AlipaySdkModule
  const sdk = new AlipaySdk({
    appId: keys.appId,
    keyType: 'PKCS8',
    signType: 'RSA2',
    privateKey: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    alipayPublicKey: keys.alipayPublicKey.export({ type: 'spki', format: 'pem' }).toString(),
  })
  return {
    appId: keys.appId,
    sellerId: keys.sellerId,
    orderString(order) {
      return sdk.sdkExecute(
        'alipay.trade.app.pay',
        {
          // The SDK would stamp the server's local time; Alipay reads Beijing time.
          timestamp: beijingTime(order.now),
          notifyUrl: order.notifyUrl,
          bizContent: {
            outTradeNo: order.ordersn,
            totalAmount: fenToYuanText(order.fen, 'fixed'),
            subject: order.subject,
            body: order.body,
            productCode: 'QUICK_MSECURITY_PAY',
            timeExpire: beijingTime(order.expiresAt),
          },
        },
        { bizContentAutoSnakeCase: true },
      )
    },
    verify(params) {
      // RSA2 only: an "RSA" (SHA-1) notification is not one we asked for. Alipay signs every parameter it
      // sends but `sign` and `sign_type`, values as sent (the form body is already decoded once).
      if (params.sign_type !== 'RSA2' || !params.sign) return false
      return rsa2Verify(alipaySignContent(params, ['sign', 'sign_type']), params.sign, keys.alipayPublicKey)
    },
    async query(ordersn, now) {
      const signed = new URLSearchParams(
        sdk.sdkExecute('alipay.trade.query', { timestamp: beijingTime(now), bizContent: { outTradeNo: ordersn } }, { bizContentAutoSnakeCase: true }),
      )
      // As the SDK sends it: the common parameters in the address, the business content in the body.
      const url = new URL(ALIPAY_GATEWAY)
      const form: Record<string, string> = {}
      for (const [k, v] of signed) {
        if (k === 'biz_content') form[k] = v
        else url.searchParams.set(k, v)
      }
      const res = await transport(url.toString(), form)
      if (res.status !== 200) throw new Error(`alipay.trade.query: HTTP ${res.status}`)
      let body: { [QUERY_RESPONSE]?: QueryAnswer; sign?: unknown }
      try {
        body = JSON.parse(res.body) as typeof body
      } catch {
        throw new Error('alipay.trade.query: the answer is not JSON')
      }
      const answer = body[QUERY_RESPONSE]
      if (!answer || typeof body.sign !== 'string') throw new Error('alipay.trade.query: no signed answer')
      // Alipay signs the answer's JSON text as sent; the SDK finds it in the body and checks it (it throws).
      sdk.checkResponseSign(res.body, QUERY_RESPONSE, body.sign, '')
      if (answer.code === '40004' && answer.sub_code === 'ACQ.TRADE_NOT_EXIST') return { paid: false, open: false, state: 'TRADE_NOT_EXIST' }
      if (answer.code !== '10000' || answer.out_trade_no !== ordersn) {
        throw new Error(`alipay.trade.query: ${answer.code ?? '?'} ${answer.sub_code ?? ''}`.trim())
      }
      const status = answer.trade_status ?? ''
      if (!PAID.has(status)) return { paid: false, open: false, state: status }
      const amount = parseYuanText(answer.total_amount ?? '')
      return { paid: true, fen: 'fen' in amount ? amount.fen : null, tradeNo: answer.trade_no ?? '' }
    },
  }
}

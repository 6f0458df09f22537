// Alipay app payments (`alipay.trade.app.pay`, RSA2). The order string is made and signed here, on the
// server, with the merchant's application private key; the app hands it to the Alipay SDK as it is.
// Notifications are checked with Alipay's public key by Alipay's published rule, RSA2 only.
import { createSign, createVerify, type KeyObject } from 'node:crypto'
import { createRequire } from 'node:module'
import type * as AlipaySdkModule from 'alipay-sdk'
import { fenToYuanText } from '../../../common/money.js'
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
}

// The SDK is loaded when the channel is first made (a recharge, a notification): it is a good part of the
// server's memory, and a server whose brokers never pay by Alipay does not need it.
const require = createRequire(import.meta.url)

export function alipayChannel(keys: AlipayKeys): AlipayChannel {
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
  }
}

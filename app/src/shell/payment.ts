// The payment SDKs as the shell offers them: a configure step and a pay step per channel. The order is
// created and signed by the Backend, so nothing here holds a payment secret; the app passes only public
// values (the Alipay URL scheme, the WeChat application id). The web build uses the sandbox cashier
// (payment.web.ts); a native build sets its own adapter with setPaymentAdapter.
import type { WechatPrepay } from '../../../common/wechatPrepay'

export interface AlipayConfig {
  /** URL scheme the Alipay app returns to. */
  scheme: string
}

export interface AlipayOrder {
  subject: string
  body: string
  /** Yuan with exactly two decimals ("100.00"). */
  amount: string
  tradeNO: string
  /** The `alipay.trade.app.pay` order string, signed by the Backend. */
  orderString: string
}

/** `code` "9000" means paid; any other code (6001 cancelled, …) means not paid. */
export interface AlipayResult {
  code: string
}

export interface WechatConfig {
  appId: string
}

/** The app step's parameters of a WeChat Pay prepay order, signed by the Backend. */
export type { WechatPrepay }

export interface WechatOrder {
  body: string
  /** Whole fen. */
  totalFee: number
  tradeNO: string
  prepay: WechatPrepay
}

export interface WechatResult {
  status: boolean
}

export interface PaymentAdapter {
  alipay: {
    /** Resolves false when the SDK cannot be set up. */
    config(config: AlipayConfig): Promise<boolean>
    pay(order: AlipayOrder): Promise<AlipayResult>
  }
  wechat: {
    config(config: WechatConfig): Promise<boolean>
    pay(order: WechatOrder): Promise<WechatResult>
  }
}

type AdapterSource = PaymentAdapter | (() => Promise<PaymentAdapter>)

let source: AdapterSource | null = null
let loaded: Promise<PaymentAdapter> | null = null

/** Plug in the payment adapter (or a loader for it, so that its code loads only when a payment starts). */
export function setPaymentAdapter(adapter: AdapterSource): void {
  source = adapter
  loaded = null
}

/** The adapter in force (main.ts sets one at start). */
export function paymentAdapter(): Promise<PaymentAdapter> {
  if (!loaded) {
    const from = source
    if (!from) return Promise.reject(new Error('no payment adapter set'))
    loaded = typeof from === 'function' ? from() : Promise.resolve(from)
  }
  return loaded
}

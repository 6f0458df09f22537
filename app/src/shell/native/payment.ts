// The payment step on a phone: a plugin slot named "QuendalPay" that the native projects fill with the
// Alipay and WeChat Pay SDKs (configure, then pay the order the Backend signed). The app hands it only public
// values and signed orders, as it does the web cashier. A native build without the plugin keeps the cashier.
import { registerPlugin, Capacitor } from '@capacitor/core'
import type { AlipayConfig, AlipayOrder, AlipayResult, PaymentAdapter, WechatConfig, WechatOrder, WechatResult } from '../payment'

export interface QuendalPayPlugin {
  alipayConfig(options: AlipayConfig): Promise<{ ok: boolean }>
  alipayPay(options: AlipayOrder): Promise<AlipayResult>
  wechatConfig(options: WechatConfig): Promise<{ ok: boolean }>
  wechatPay(options: WechatOrder): Promise<WechatResult>
}

export const PLUGIN_NAME = 'QuendalPay'

export function nativePayment(plugin: QuendalPayPlugin): PaymentAdapter {
  return {
    alipay: {
      config: (c) => plugin.alipayConfig(c).then((r) => r.ok, () => false),
      pay: (order) => plugin.alipayPay(order).catch(() => ({ code: '6002' })),
    },
    wechat: {
      config: (c) => plugin.wechatConfig(c).then((r) => r.ok, () => false),
      pay: (order) => plugin.wechatPay(order).catch(() => ({ status: false })),
    },
  }
}

/** The phone's payment adapter, or null when the native project carries no such plugin. */
export function installedPayment(): PaymentAdapter | null {
  if (!Capacitor.isPluginAvailable(PLUGIN_NAME)) return null
  return nativePayment(registerPlugin<QuendalPayPlugin>(PLUGIN_NAME))
}

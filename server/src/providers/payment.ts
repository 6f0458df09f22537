// The payment channels in force. A channel with production keys (server settings) talks to its provider;
// outside production a channel without them runs on the sandbox providers and their keys in DATA_DIR. In
// production a channel without keys is not offered, and the sandbox does not exist.
import { alipayChannel, type AlipayChannel } from './alipay.js'
import { sandboxKeys, type SandboxKeys } from './paymentKeys.js'
import { sandboxProviders, type SandboxProviders } from './sandboxPay.js'
import { fetchTransport, wechatChannel, type WechatChannel, type WechatTransport } from './wechat.js'
import type { Mode, WalletSettings } from '../settings.js'

export interface PaymentChannels {
  /** null: the channel is not offered. */
  alipay(): AlipayChannel | null
  wechat(): WechatChannel | null
  /** The sandbox providers, for the channels that run on them; null in production. */
  readonly sandbox: (SandboxProviders & { alipay: boolean; wechat: boolean }) | null
}

export function paymentChannels(wallet: WalletSettings, mode: Mode, transport: WechatTransport = fetchTransport): PaymentChannels {
  const sandboxed = mode !== 'production'
  let keys: SandboxKeys | undefined
  // Made on first use: most starts (and most tests) never pay.
  const sandboxKeysNow = () => (keys ??= sandboxKeys(wallet.sandboxKeysFile))
  const sandbox = sandboxed
    ? { ...sandboxProviders(sandboxKeysNow), alipay: !wallet.alipay, wechat: !wallet.wechat }
    : null
  let alipay: AlipayChannel | null | undefined
  let wechat: WechatChannel | null | undefined
  return {
    alipay() {
      if (alipay === undefined) {
        const k = wallet.alipay ?? (sandbox ? sandboxKeysNow().alipay : null)
        alipay = k ? alipayChannel(k) : null
      }
      return alipay
    },
    wechat() {
      if (wechat === undefined) {
        if (wallet.wechat) wechat = wechatChannel(wallet.wechat, transport)
        else wechat = sandbox ? wechatChannel(sandboxKeysNow().wechat, sandbox.wechatTransport) : null
      }
      return wechat
    },
    sandbox,
  }
}

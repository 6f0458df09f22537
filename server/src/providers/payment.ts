// The payment channels in force. A channel with production keys (server settings) talks to its provider;
// outside production a channel without them runs on the sandbox providers and their keys in DATA_DIR. In
// production a channel without keys is not offered, unless SANDBOX_PROVIDERS lists it (a staging server).
import { alipayChannel, type AlipayChannel } from './alipay.js'
import { sandboxKeys, type SandboxKeys } from './paymentKeys.js'
import { sandboxProviders, type SandboxBook, type SandboxProviders } from './sandboxPay.js'
import { fetchTransport, wechatChannel, type WechatChannel, type WechatTransport } from './wechat.js'
import type { WalletSettings } from '../settings.js'

export interface PaymentChannels {
  /** null: the channel is not offered. */
  alipay(): AlipayChannel | null
  wechat(): WechatChannel | null
  /** The sandbox providers, for the channels that run on them; null in production unless one does. */
  readonly sandbox: (SandboxProviders & { alipay: boolean; wechat: boolean }) | null
}

export function paymentChannels(
  wallet: WalletSettings,
  /** The channels that run on the sandbox (providers/sandboxes.ts); null: no sandbox cashier. */
  onSandbox: { alipay: boolean; wechat: boolean } | null,
  book: SandboxBook,
  transport: WechatTransport = fetchTransport,
): PaymentChannels {
  let keys: SandboxKeys | undefined
  // Made on first use: most starts (and most tests) never pay.
  const sandboxKeysNow = () => (keys ??= sandboxKeys(wallet.sandboxKeysFile))
  const sandbox = onSandbox ? { ...sandboxProviders(sandboxKeysNow, book), ...onSandbox } : null
  let alipay: AlipayChannel | null | undefined
  let wechat: WechatChannel | null | undefined
  return {
    alipay() {
      if (alipay === undefined) {
        if (wallet.alipay) alipay = alipayChannel(wallet.alipay)
        else alipay = sandbox?.alipay ? alipayChannel(sandboxKeysNow().alipay, sandbox.alipayTransport) : null
      }
      return alipay
    },
    wechat() {
      if (wechat === undefined) {
        if (wallet.wechat) wechat = wechatChannel(wallet.wechat, transport)
        else wechat = sandbox?.wechat ? wechatChannel(sandboxKeysNow().wechat, sandbox.wechatTransport) : null
      }
      return wechat
    },
    sandbox,
  }
}

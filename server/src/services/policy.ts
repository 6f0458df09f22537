// The facts the privacy documents state, from the settings in force: the retention period, the controller,
// and each provider that receives personal information, by the name users know it (never a key).
import type { PolicyFacts, PolicyProvider } from '../../../common/policy.js'
import { runsOnSandbox } from '../providers/sandboxes.js'
import type { SandboxName, Settings } from '../settings.js'

const SMS_NAMES = { aliyun: '阿里云短信', tencent: '腾讯云短信' } as const
const PAYMENT_NAMES = { alipay: '支付宝', wechat: '微信支付' } as const
const SANDBOX_NAMES: Record<SandboxName, string> = {
  sms: '短信沙箱（测试用，不发出短信）',
  risk: '风控数据沙箱（测试用）',
  withholding: '代扣通道沙箱（测试用，不扣款）',
  alipay: '支付宝沙箱收银台（测试用）',
  wechat: '微信支付沙箱收银台（测试用）',
}

const sandbox = (kind: PolicyProvider['kind'], name: SandboxName): PolicyProvider => ({ kind, name: SANDBOX_NAMES[name], external: false })

function providers(settings: Settings): PolicyProvider[] {
  const list: PolicyProvider[] = []
  const sms = settings.providers.sms.provider
  if (sms === 'aliyun' || sms === 'tencent') list.push({ kind: 'sms', name: SMS_NAMES[sms], external: true })
  else if (sms === 'sandbox' && runsOnSandbox(settings, 'sms')) list.push(sandbox('sms', 'sms'))
  for (const channel of ['alipay', 'wechat'] as const) {
    if (settings.wallet[channel]) list.push({ kind: 'payment', name: PAYMENT_NAMES[channel], external: true })
    else if (runsOnSandbox(settings, channel)) list.push(sandbox('payment', channel))
  }
  // The risk source and the withholding channel have no real provider yet: a sandbox, or none at all.
  if (runsOnSandbox(settings, 'risk')) list.push(sandbox('risk', 'risk'))
  if (runsOnSandbox(settings, 'withholding')) list.push(sandbox('withholding', 'withholding'))
  // The pictures' folder (UPLOAD_DIR) is on our own servers.
  list.push({ kind: 'storage', name: '我们境内的服务器', external: false })
  return list
}

export function policyFacts(settings: Settings): PolicyFacts {
  return { retentionYears: settings.retentionYears, controller: settings.controller, providers: providers(settings) }
}

// Which providers run as sandboxes. Outside production a provider without a real one is its sandbox, as
// development and the tests want. In production a sandbox runs only where SANDBOX_PROVIDERS lists it (a
// staging server); any other that would be one stops the start, with a line naming the setting to set.
import { SANDBOX_NAMES, type SandboxName, type Settings } from '../settings.js'

function wouldBeSandbox(settings: Settings, name: SandboxName): boolean {
  switch (name) {
    case 'sms':
      return settings.providers.sms.provider === 'sandbox'
    case 'risk':
      return settings.providers.risk === 'sandbox'
    case 'withholding':
      return settings.providers.withholding === 'sandbox'
    // A payment channel without keys; in production it is simply not offered unless listed.
    case 'alipay':
      return !settings.wallet.alipay
    case 'wechat':
      return !settings.wallet.wechat
  }
}

/** Whether the provider runs on its sandbox under these settings. */
export function runsOnSandbox(settings: Settings, name: SandboxName): boolean {
  if (!wouldBeSandbox(settings, name)) return false
  return settings.mode !== 'production' || settings.providers.sandboxesAllowed.includes(name)
}

const SETTING_OF: Record<'sms' | 'risk' | 'withholding', string> = {
  sms: 'SMS gateway: SMS_PROVIDER is unset or sandbox; set it to aliyun or tencent with the SMS_ settings, or to none (no codes: no registration, password reset or borrower confirmation)',
  risk: 'risk source: RISK_PROVIDER is unset or sandbox; set it to none (risk queries are refused)',
  withholding: 'withholding channel: WITHHOLDING_PROVIDER is unset or sandbox; set it to none (signings and deductions are refused)',
}

/** In production, one line for each provider that would be a sandbox that SANDBOX_PROVIDERS does not list. */
export function sandboxRefusals(settings: Settings): string[] {
  if (settings.mode !== 'production') return []
  return (['sms', 'risk', 'withholding'] as const)
    .filter((name) => wouldBeSandbox(settings, name) && !runsOnSandbox(settings, name))
    .map((name) => SETTING_OF[name])
}

/** In production, the sandboxes that run because SANDBOX_PROVIDERS lists them; none outside production. */
export function stagingSandboxes(settings: Settings): SandboxName[] {
  if (settings.mode !== 'production') return []
  return SANDBOX_NAMES.filter((name) => runsOnSandbox(settings, name))
}

const WHAT_IT_MEANS: Record<SandboxName, string> = {
  sms: 'no message reaches a phone; the codes are in the sms_outbox table',
  risk: 'risk reports are made up, and charged',
  withholding: 'no card is debited, yet deductions credit the payment balance',
  alipay: 'the sandbox cashier "pays" Alipay recharges',
  wechat: 'the sandbox cashier "pays" WeChat Pay recharges',
}

/** The warning a staging server logs at start for a sandbox it runs. */
export function stagingWarning(name: SandboxName): string {
  return `staging: the ${name} sandbox runs in production because SANDBOX_PROVIDERS lists it: ${WHAT_IT_MEANS[name]}`
}

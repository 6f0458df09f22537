// What the privacy documents state that the server decides: how long a deleted account's records are kept,
// who the controller is and how to reach them, and the providers that receive personal information. The
// server gives them in the app's page (a meta tag at POLICY_PLACE) and in the reply the app asks for at
// every start (risk/get_total's `policy`), so the documents say what the server does.
export const POLICY_PLACE = '<!-- policy -->'
export const POLICY_META = 'quendal-policy'

/** Each kind of provider the documents describe, in their order. */
export const PROVIDER_KINDS = ['sms', 'payment', 'risk', 'withholding', 'storage'] as const
export type ProviderKind = (typeof PROVIDER_KINDS)[number]

export interface PolicyProvider {
  kind: ProviderKind
  /** The provider's name as users know it ("阿里云短信", "支付宝"). */
  name: string
  /** false: what it handles stays on our own servers (a sandbox, the local picture folder). */
  external: boolean
}

export interface PolicyFacts {
  retentionYears: number
  controller: {
    name: string
    /** Empty: not stated. */
    address: string
    email: string
    /** How to reach whoever answers for personal information (a phone, an address). */
    contact: string
  }
  /** The providers in use, each kind once or more (both payment channels), none of a kind switched off. */
  providers: PolicyProvider[]
}

const isText = (v: unknown): v is string => typeof v === 'string'

/** The facts of a reply or a meta tag, checked member by member; null when they are not whole. */
export function readPolicyFacts(value: unknown): PolicyFacts | null {
  if (typeof value !== 'object' || value === null) return null
  const v = value as Record<string, unknown>
  const c = v.controller as Record<string, unknown> | null | undefined
  const years = v.retentionYears
  if (typeof years !== 'number' || !Number.isInteger(years) || years < 1) return null
  if (!c || typeof c !== 'object' || ![c.name, c.address, c.email, c.contact].every(isText)) return null
  if (!Array.isArray(v.providers)) return null
  const providers = v.providers.filter(
    (p): p is PolicyProvider =>
      typeof p === 'object' &&
      p !== null &&
      (PROVIDER_KINDS as readonly unknown[]).includes((p as PolicyProvider).kind) &&
      isText((p as PolicyProvider).name) &&
      typeof (p as PolicyProvider).external === 'boolean',
  )
  if (providers.length !== v.providers.length) return null
  const controller = { name: c.name as string, address: c.address as string, email: c.email as string, contact: c.contact as string }
  return { retentionYears: years, controller, providers }
}

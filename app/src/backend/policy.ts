// What the privacy documents state that the server decides (common/policy.ts): the retention period, the
// controller and the providers in use. The newest are those of this start's price reply (risk/get_total);
// before it, those the server wrote into the app's page, which the first start shows the documents with
// before the app asks the server anything. A page the server did not serve (a native shell's) has none:
// then the documents ask for the start reply themselves.
import { POLICY_META, readPolicyFacts, type PolicyFacts } from '../../../common/policy'
import { post } from './backend'

let fromReply: PolicyFacts | null = null

/** Keeps the facts of a start reply's `policy` member; anything else is passed over. */
export function keepPolicyFacts(value: unknown): void {
  const facts = readPolicyFacts(value)
  if (facts) fromReply = facts
}

function fromPage(): PolicyFacts | null {
  const tag = typeof document === 'undefined' ? null : document.querySelector<HTMLMetaElement>(`meta[name="${POLICY_META}"]`)
  if (!tag?.content) return null
  try {
    return readPolicyFacts(JSON.parse(tag.content))
  } catch {
    return null
  }
}

/** The facts the documents show; null when none can be had (the request failed). */
export async function policyFacts(): Promise<PolicyFacts | null> {
  const known = fromReply ?? fromPage()
  if (known) return known
  const reply = await post<{ policy?: unknown } | null>('risk/get_total', {}, { token: false })
  keepPolicyFacts(reply?.policy)
  return fromReply
}

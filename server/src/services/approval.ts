// The paid services (risk queries, contracts, signing and deduction) are for approved accounts only. One
// rule, with each feature's own words for why an account may not use it yet.
import type { SignedInUser } from '../db/repos/users.js'
import { refuse } from '../refusal.js'

/** What a feature tells an account without an edition, one under review, and one rejected. */
export interface NotApprovedMessages {
  noEdition: string
  underReview: string
  rejected: string
}

/** Refuses an account that is not approved (status 1); any status but -1 and 0 counts as rejected. */
export function requireApproved(user: SignedInUser, messages: NotApprovedMessages): void {
  if (user.status === 1) return
  if (user.status === -1) refuse(messages.noEdition)
  if (user.status === 0) refuse(messages.underReview)
  refuse(messages.rejected)
}

/** One message for every status that is not approved. */
export function sameMessage(message: string): NotApprovedMessages {
  return { noEdition: message, underReview: message, rejected: message }
}

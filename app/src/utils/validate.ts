// Input checks shared by the forms. Only the identity check shows its own message; every other caller
// decides what to show. The rules themselves live in common/, where the server applies them too.
import { identityCodeError } from '../../../common/identity'
import { isMobile as mobileOfSet, type MobileSet as AnyMobileSet } from '../../../common/mobile'
import { toast } from '../shell/feedback'

export { identityCodeError }

/** Second-digit set of a screen's mobile test: the account screens, or the electronic contract (which adds 6). */
export type MobileSet = Exclude<AnyMobileSet, 'any'>

/** True when the text is exactly an 11-digit mainland mobile number of the screen's set; nothing else allowed. */
export function isMobile(text: string, set: MobileSet): boolean {
  return mobileOfSet(text, set)
}

/** True for a valid 18-character identity number; on false the reason has already been shown as a toast. */
export function IdentityCodeValid(text: string): boolean {
  const error = identityCodeError(text)
  if (error) toast(error)
  return error === null
}

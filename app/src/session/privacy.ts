// The user's agreement to the service agreement and the privacy policy, kept in the Session store as the
// version agreed to. Until it is given nothing of the app runs: no request, no picture, nothing stored.
import { clearPrefs, getPrefs, setPrefs } from '../shell/store'
import { startRoot } from '../shell/windows'

/** Raise it whenever either document changes what users agree to: everyone is asked again at the next start. */
export const PRIVACY_VERSION = '2026-12-26'
export const PRIVACY_KEY = 'privacy_agreed'
/** The window that asks for the agreement; it stands in for the root window until it is given. */
export const CONSENT_PAGE = 'sevice/consent'

export const privacyAgreed = (): boolean => getPrefs(PRIVACY_KEY) === PRIVACY_VERSION

const waiting: Array<() => void> = []

/** Runs `work` now for a user who agreed to this version, otherwise right after they agree. */
export function afterConsent(work: () => void): void {
  if (privacyAgreed()) work()
  else waiting.push(work)
}

/** "同意并继续": the only thing stored before the agreement is the agreement itself. */
export function agreePrivacy(): void {
  setPrefs(PRIVACY_KEY, PRIVACY_VERSION)
  for (const work of waiting.splice(0)) work()
}

/**
 * The app's windows at start: a returning user's root window at once (synchronously, as before the
 * agreement existed); on a first start or under a newer version, the consent window alone, and the root
 * window once the user agrees.
 */
export function startWindows(): void {
  if (!privacyAgreed()) startRoot(CONSENT_PAGE)
  afterConsent(() => startRoot())
}

/**
 * "撤回同意": everything the app keeps on the device goes, the agreement with it, and the app is back at its
 * first start: the consent window alone, nothing sent until the user agrees again.
 */
export function withdrawPrivacy(): void {
  clearPrefs()
  startWindows()
}

// Money moves only for an account that is still there. Its owner may have deleted it (注销) while another
// instance still remembers one of its logins (auth/loginCache.ts), so each money transaction takes the
// account's wallet lock first and asks here; the deletion holds the same lock, so neither slips past the
// other. The broker is answered as for any ended login: the app sends the user to log in again.
import type { Repos } from '../db/repos/index.js'
import { LOGIN_INVALID, LOGIN_INVALID_MESSAGE, Refusal } from '../refusal.js'

export function loginEnded(): never {
  throw new Refusal(LOGIN_INVALID, LOGIN_INVALID_MESSAGE)
}

/** The wallet lock of the signed-in account, until the transaction ends; refused once the account is deleted. */
export async function holdLiveAccount(tx: Repos, userId: number): Promise<void> {
  if (!(await tx.wallet.lockLiveAccount(userId))) loginEnded()
}

/** Outside a transaction, after a refusal that a deletion may explain: is the account still there? */
export async function isLive(repos: Repos, userId: number): Promise<boolean> {
  const user = await repos.users.findById(userId)
  return user !== undefined && user.deleted_at === null
}

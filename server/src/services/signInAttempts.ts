// The two locks of a sign-in by password, for brokers (by phone) and operators (by name) alike, whether
// or not the name has an account: LOGIN_MAX_FAILURES wrong passwords in a row from one address lock that
// name for that address for LOGIN_LOCK_MINUTES (so a stranger cannot lock someone out everywhere);
// LOGIN_MAX_FAILURES_PHONE wrong passwords from all addresses in a day lock the name until the next day
// (so many addresses together cannot guess freely). Each attempt is counted before its password is checked,
// so guesses sent at once cannot outrun the locks.
import { randomBytes } from 'node:crypto'
import { hashPassword, type HashCost } from '../auth/passwords.js'
import type { Repos } from '../db/repos/index.js'
import { beijingDayStart } from '../time.js'
import type { ServiceContext } from './context.js'

export type AttemptStart =
  | { refused: 'day' }
  | { refused: 'address'; minutes: number }
  | { refused: null; id: number; failuresBefore: number }

// Unknown names are checked against this hash, so a reply takes as long whether the name has an account or
// not. Made once, at the cost of the setting.
let decoy: { cost: string; hash: Promise<string> } | null = null

/** A hash no password matches, to check a wrong name's password against. */
export function decoyHash(cost: HashCost): Promise<string> {
  const key = `${cost.argon2MemoryKiB}/${cost.argon2TimeCost}`
  if (!decoy || decoy.cost !== key) decoy = { cost: key, hash: hashPassword(randomBytes(16).toString('hex'), cost) }
  return decoy.hash
}

/** Counts a sign-in of `key` from `address`, or says which lock refuses it. */
export async function startAttempt(ctx: ServiceContext, key: string, address: string): Promise<AttemptStart> {
  const { loginMaxFailures, loginLockMinutes, loginMaxFailuresPhone } = ctx.settings
  const now = ctx.clock.seconds()
  return ctx.repos.transaction(async (tx): Promise<AttemptStart> => {
    await tx.loginAttempts.lockPhone(key)
    if ((await tx.loginAttempts.countSince(key, beijingDayStart(now))) >= loginMaxFailuresPhone) return { refused: 'day' }
    const run = await tx.loginAttempts.run(key, address)
    if (run.count >= loginMaxFailures) {
      const left = run.newest + loginLockMinutes * 60 - now
      if (left > 0) return { refused: 'address', minutes: Math.ceil(left / 60) }
      await tx.loginAttempts.settle(key, address)
    }
    const failuresBefore = run.count >= loginMaxFailures ? 0 : run.count
    return { refused: null, id: await tx.loginAttempts.insert(key, address, now), failuresBefore }
  })
}

/** Does this failure, after `failuresBefore`, start the address's lock? */
export function failureLocks(ctx: ServiceContext, failuresBefore: number): boolean {
  return failuresBefore + 1 >= ctx.settings.loginMaxFailures
}

/** A right password: its attempt no longer counts, and the address's run of failures ends. */
export async function attemptSucceeded(tx: Repos, key: string, address: string, id: number): Promise<void> {
  await tx.loginAttempts.remove(id)
  await tx.loginAttempts.settle(key, address)
}

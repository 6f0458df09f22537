// Account steps shared by the login, registration and password paths.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { hashPassword, needsRehash, verifyPassword, type HashCost } from '../auth/passwords.js'
import { issueToken, type IssuedToken } from '../auth/tokens.js'
import type { UserRow } from '../db/repos/users.js'
import { refuse } from '../http/errors.js'

const WRONG_LOGIN = '手机号码或密码错误'

function lockedMessage(minutes: number): string {
  return `密码错误次数过多，请${minutes}分钟后再试`
}

const PHONE_LOCKED = '该账号今日密码错误次数过多，请通过短信验证码找回密码后再登录'

// Unknown phones are checked against this hash, so a reply takes as long whether the phone has an account
// or not. Made once, at the cost of the setting.
let decoy: { cost: string; hash: Promise<string> } | null = null
function decoyHash(cost: HashCost): Promise<string> {
  const key = `${cost.scryptLogN}/${cost.scryptParallel}`
  if (!decoy || decoy.cost !== key) decoy = { cost: key, hash: hashPassword(randomBytes(16).toString('hex'), cost) }
  return decoy.hash
}

function startOfLocalDay(seconds: number): number {
  const day = new Date(seconds * 1000)
  day.setHours(0, 0, 0, 0)
  return Math.floor(day.getTime() / 1000)
}

/**
 * Logs a phone in with its password, from a client address. Two locks, for phones with and without an
 * account alike: LOGIN_MAX_FAILURES wrong passwords in a row from one address lock that phone for that
 * address for LOGIN_LOCK_MINUTES (so a stranger cannot lock a broker out everywhere); LOGIN_MAX_FAILURES_PHONE
 * wrong passwords from all addresses in a day lock the phone until the next day or a reset by SMS code (so
 * many addresses together cannot guess freely). Each attempt is counted before its password is checked, so
 * guesses sent at once cannot outrun the locks.
 */
export async function logIn(app: FastifyInstance, phone: string, password: string, address: string): Promise<IssuedToken> {
  const { loginMaxFailures, loginLockMinutes, loginMaxFailuresPhone } = app.settings
  const lockSeconds = loginLockMinutes * 60
  const now = app.nowSeconds()
  type Attempt = { refused: string } | { refused: null; id: number; failuresBefore: number }
  const attempt = await app.repos.transaction(async (tx): Promise<Attempt> => {
    await tx.loginAttempts.lockPhone(phone)
    if ((await tx.loginAttempts.countSince(phone, startOfLocalDay(now))) >= loginMaxFailuresPhone) {
      return { refused: PHONE_LOCKED }
    }
    const run = await tx.loginAttempts.run(phone, address)
    if (run.count >= loginMaxFailures) {
      const left = run.newest + lockSeconds - now
      if (left > 0) return { refused: lockedMessage(Math.ceil(left / 60)) }
      await tx.loginAttempts.settle(phone, address)
    }
    const failuresBefore = run.count >= loginMaxFailures ? 0 : run.count
    return { refused: null, id: await tx.loginAttempts.insert(phone, address, now), failuresBefore }
  })
  if (attempt.refused !== null) refuse(attempt.refused)

  const user = await app.repos.users.findByPhone(phone)
  const right = await verifyPassword(password, user?.password_hash ?? (await decoyHash(app.settings)))
  if (!user || !right) {
    refuse(attempt.failuresBefore + 1 >= loginMaxFailures ? lockedMessage(loginLockMinutes) : WRONG_LOGIN)
  }
  // A hash made at earlier parameters is replaced now that the password is known; a password changed
  // meanwhile is left as it is (the update only takes while the stored hash is the one verified).
  if (needsRehash(user.password_hash, app.settings)) {
    await app.repos.users.replacePasswordHash(user.id, user.password_hash, await hashPassword(password, app.settings))
  }
  return app.repos.transaction(async (tx) => {
    await tx.loginAttempts.remove(attempt.id)
    await tx.loginAttempts.settle(phone, address)
    return issueToken(tx, user.id, app.nowSeconds(), app.settings.tokenDays)
  })
}

/**
 * Sets a new password for a user who proved the phone with an SMS code. The hash is made first, so
 * the code check and the update follow each other without the long wait in between. Every other login of the
 * account ends (keepTokenHash: the session that changed it stays).
 */
export async function setPasswordByCode(
  app: FastifyInstance,
  user: Pick<UserRow, 'id' | 'phone'>,
  code: string,
  password: string,
  keepTokenHash?: string,
): Promise<void> {
  const hash = await hashPassword(password, app.settings)
  const checked = await app.sms.verifyCode(user.phone, code, 'account')
  if (!checked.ok) refuse(checked.errmsg)
  await app.repos.transaction(async (tx) => {
    await tx.users.setPassword(user.id, hash)
    await tx.tokens.deleteForUser(user.id, keepTokenHash)
    // Proving the phone by code lifts its login locks.
    await tx.loginAttempts.clearPhone(user.phone)
  })
}

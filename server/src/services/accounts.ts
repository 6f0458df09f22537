// Account steps shared by the login, registration and password paths.
import type { FastifyInstance } from 'fastify'
import { hashPassword, needsRehash, verifyPassword } from '../auth/passwords.js'
import { issueToken, type IssuedToken } from '../auth/tokens.js'
import type { UserRow } from '../db/repos/users.js'
import { refuse } from '../http/errors.js'

const WRONG_LOGIN = '手机号码或密码错误'

function lockedMessage(minutes: number): string {
  return `密码错误次数过多，请${minutes}分钟后再试`
}

export async function logIn(app: FastifyInstance, phone: string, password: string): Promise<IssuedToken> {
  const { users } = app.repos
  const user = await users.findByPhone(phone)
  if (!user) refuse(WRONG_LOGIN)
  const lockedFor = user.login_locked_until - app.nowSeconds()
  if (lockedFor > 0) refuse(lockedMessage(Math.ceil(lockedFor / 60)))
  if (!(await verifyPassword(password, user.password_hash))) {
    const { loginMaxFailures, loginLockMinutes } = app.settings
    await users.recordLoginFailure(user.id, loginMaxFailures, app.nowSeconds() + loginLockMinutes * 60)
    const after = await users.findById(user.id)
    refuse(after && after.login_locked_until > app.nowSeconds() ? lockedMessage(loginLockMinutes) : WRONG_LOGIN)
  }
  // Guesses sent together all pass the lock test above before any is counted; the lock is asked again
  // after the wait, so a right password that lands once the lock is on is refused too.
  const lockedNow = ((await users.findById(user.id))?.login_locked_until ?? 0) - app.nowSeconds()
  if (lockedNow > 0) refuse(lockedMessage(Math.ceil(lockedNow / 60)))
  await users.clearLoginFailures(user.id)
  // A hash made at earlier parameters is replaced now that the password is known; a password changed
  // meanwhile is left as it is (the update only takes while the stored hash is the one verified).
  if (needsRehash(user.password_hash, app.settings)) {
    await users.replacePasswordHash(user.id, user.password_hash, await hashPassword(password, app.settings))
  }
  return issueToken(app.repos, user.id, app.nowSeconds(), app.settings.tokenDays)
}

/**
 * Sets a new password for a user who proved the phone with an SMS code. The hash is made first, so
 * the code check and the update follow each other without the long wait in between. Every other login of the
 * account ends (keepTokenHash: the session that changed it stays).
 */
export async function setPasswordByCode(
  app: FastifyInstance,
  user: UserRow,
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
  })
}

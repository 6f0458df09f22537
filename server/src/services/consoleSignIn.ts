// Signing in to the console: the set-up link's steps (password, then TOTP enrolment), sign-in with password
// and TOTP under the same locks as the brokers' login, and sessions that end when idle or old.
import { createHash } from 'node:crypto'
import { generateSecret, generateURI, verify } from 'otplib'
import QRCode from 'qrcode'
import { passwordScore } from '../auth/passwordStrength.js'
import { hashPassword, needsRehash, verifyPassword } from '../auth/passwords.js'
import type { OperatorRow, Role, SessionOperator } from '../db/repos/operators.js'
import { LOCKED, Refusal, notFound, refuse } from '../refusal.js'
import { sealer } from '../storage/sealed.js'
import type { ServiceContext } from './context.js'
import { newToken, sha256 } from './operatorTokens.js'
import { attemptSucceeded, decoyHash, failureLocks, startAttempt } from './signInAttempts.js'

export const SESSION_IDLE_SECONDS = 30 * 60
export const SESSION_MAX_SECONDS = 12 * 3600
export const MIN_OPERATOR_PASSWORD = 12
const MAX_OPERATOR_PASSWORD = 128
// zxcvbn's scores: below 3 (fewer than 10^8 guesses), a stolen hash falls to an offline attack within hours.
const MIN_PASSWORD_SCORE = 3
// The product's own name, which people put into passwords for it.
const PRODUCT_WORDS = ['Quendal', 'quendal数据']
const TOTP_STEP = 30
const ISSUER = 'Quendal数据'

const WRONG_SIGN_IN = '用户名、密码或动态码错误'
const SETUP_INVALID = '设置链接无效或已过期'

/** The rules of every password an operator sets: long, not only spaces, and not easily guessed. */
async function checkOperatorPassword(password: string, name: string): Promise<void> {
  if (/^\s+$/u.test(password)) refuse('密码不能全是空格')
  const length = [...password].length
  if (length < MIN_OPERATOR_PASSWORD) refuse(`密码至少${MIN_OPERATOR_PASSWORD}位`)
  if (length > MAX_OPERATOR_PASSWORD) refuse(`密码不能超过${MAX_OPERATOR_PASSWORD}位`)
  if ((await passwordScore(password, [name, ...PRODUCT_WORDS])) < MIN_PASSWORD_SCORE)
    refuse('密码太容易猜到，请换一个更长、更不规则的密码')
}

/** The operator a set-up link belongs to, while it is valid; which step is next. */
async function setupOperator(ctx: ServiceContext, token: string): Promise<OperatorRow> {
  const operator = /^[0-9a-f]{64}$/.test(token) ? await ctx.repos.operators.findBySetup(sha256(token)) : undefined
  if (!operator || (operator.setup_expires_at ?? 0) < ctx.clock.seconds() || operator.disabled_at !== null)
    notFound(SETUP_INVALID)
  return operator
}

export async function setupState(ctx: ServiceContext, token: string) {
  const operator = await setupOperator(ctx, token)
  return {
    name: operator.name,
    role: operator.role,
    step: operator.password_hash === null ? 'password' : 'totp',
  } as const
}

/** The set-up's first step: the password, and a new TOTP key to enrol (as an otpauth URI and its QR code). */
export async function setupPassword(
  ctx: ServiceContext,
  token: string,
  password: string,
): Promise<{ otpauth: string; qr: string }> {
  const operator = await setupOperator(ctx, token)
  await checkOperatorPassword(password, operator.name)
  const secret = generateSecret()
  const hash = await hashPassword(password, ctx.settings)
  if (
    !(await ctx.repos.operators.setPassword(
      operator.id,
      sha256(token),
      hash,
      sealer(ctx.settings.dataDir).seal(secret),
    ))
  ) {
    notFound(SETUP_INVALID)
  }
  const otpauth = generateURI({ issuer: ISSUER, label: operator.name, secret })
  const svg = await QRCode.toString(otpauth, { type: 'svg', margin: 1 })
  return { otpauth, qr: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}` }
}

/**
 * The time step of the code an authenticator shows for this key, ±1 step (30 s). Whether the step is still
 * free is for the transaction that takes it (acceptStep), not for this earlier read of the row.
 */
async function matchedStep(ctx: ServiceContext, operator: OperatorRow, code: string): Promise<number | null> {
  if (!operator.totp_secret || !/^\d{6}$/.test(code)) return null
  const secret = sealer(ctx.settings.dataDir).open(operator.totp_secret)
  const result = await verify({ secret, token: code, epoch: ctx.clock.seconds(), epochTolerance: TOTP_STEP })
  return result.valid ? Math.floor(ctx.clock.seconds() / TOTP_STEP) + result.delta : null
}

/** The set-up's last step: a code from the enrolled authenticator; the link is used up. */
export async function setupTotp(ctx: ServiceContext, token: string, code: string): Promise<void> {
  const operator = await setupOperator(ctx, token)
  if (operator.password_hash === null) refuse('请先设置密码')
  const wrongCode = '动态码不正确，请核对手机上的验证器后重试'
  const step = await matchedStep(ctx, operator, code)
  if (step === null) refuse(wrongCode)
  await ctx.repos.transaction(async (tx) => {
    if (!(await tx.operators.finishSetup(operator.id, sha256(token)))) notFound(SETUP_INVALID)
    if (!(await tx.operators.acceptStep(operator.id, step))) refuse(wrongCode)
  })
}


/** Signs an operator in with password and TOTP; the session's token for the cookie. */
export async function signIn(
  ctx: ServiceContext,
  input: { name: string; password: string; code: string; address: string },
): Promise<{ token: string; operator: SessionOperator }> {
  const key = `operator:${input.name}`
  const attempt = await startAttempt(ctx, key, input.address)
  if (attempt.refused === 'day') throw new Refusal(LOCKED, '该账号今日登录失败次数过多，请联系管理员')
  if (attempt.refused === 'address') throw new Refusal(LOCKED, `登录失败次数过多，请${attempt.minutes}分钟后再试`)
  const operator = await ctx.repos.operators.findByName(input.name)
  const hash =
    operator?.password_hash ?? (await decoyHash(ctx.settings))
  const right = await verifyPassword(input.password, hash, ctx.settings)
  const usable =
    operator && operator.disabled_at === null && operator.setup_hash === null && operator.password_hash !== null
  const step = usable && right && operator.totp_required ? await matchedStep(ctx, operator, input.code) : 0
  // A failure's attempt stays counted: the locks see it.
  const { failuresBefore } = attempt
  function failed(): never {
    if (failureLocks(ctx, failuresBefore))
      throw new Refusal(LOCKED, `登录失败次数过多，请${ctx.settings.loginLockMinutes}分钟后再试`)
    refuse(WRONG_SIGN_IN)
  }
  if (!usable || !right || step === null) failed()
  // As for brokers (services/accounts.ts): an earlier hash is replaced once the password is known.
  if (needsRehash(hash, ctx.settings)) {
    await ctx.repos.operators.replacePasswordHash(operator.id, hash, await hashPassword(input.password, ctx.settings))
  }
  const token = newToken()
  const now = ctx.clock.seconds()
  // The password was checked before, off the transaction; the code's step is taken inside it, where a
  // second sign-in with the same code finds it taken and rolls back.
  await ctx.repos.transaction(async (tx) => {
    if (operator.totp_required && !(await tx.operators.acceptStep(operator.id, step))) failed()
    await attemptSucceeded(tx, key, input.address, attempt.id)
    await tx.operators.signedIn(operator.id, now)
    await tx.operators.sweepSessions(now - SESSION_IDLE_SECONDS, now - SESSION_MAX_SECONDS)
    await tx.operators.insertSession(operator.id, sha256(token), input.address, now)
  })
  return {
    token,
    operator: {
      sessionId: 0,
      id: operator.id,
      name: operator.name,
      role: operator.role as Role,
      createdAt: now,
      seenAt: now,
    },
  }
}

/** The operator of a session token while the session lives; the request keeps it alive. */
export async function sessionOperator(ctx: ServiceContext, token: string): Promise<SessionOperator | undefined> {
  if (!/^[0-9a-f]{64}$/.test(token)) return undefined
  const now = ctx.clock.seconds()
  const found = await ctx.repos.operators.session(sha256(token), now - SESSION_IDLE_SECONDS, now - SESSION_MAX_SECONDS)
  // Written at most once a minute: every console request would otherwise write.
  if (found && now - found.seenAt >= 60) await ctx.repos.operators.touchSession(found.sessionId, now)
  return found
}

export async function signOut(ctx: ServiceContext, token: string): Promise<void> {
  await ctx.repos.operators.endSession(sha256(token))
}

/** The CSRF token of a session: derived from its cookie, which scripts of other sites cannot read. */
export function csrfToken(sessionToken: string): string {
  return createHash('sha256').update(`csrf:${sessionToken}`).digest('base64url')
}

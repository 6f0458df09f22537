// The console's operators: created with a one-time set-up link (password, then TOTP enrolment), signed in
// with password and TOTP under the same locks as the brokers' login, sessions that end when idle or old;
// the administrator's changes to them are audited like every operator change.
import { createHash, randomBytes } from 'node:crypto'
import { generateSecret, generateURI, verify } from 'otplib'
import QRCode from 'qrcode'
import { passwordScore } from '../auth/passwordStrength.js'
import { hashPassword, needsRehash, verifyPassword } from '../auth/passwords.js'
import { ROLES } from '../../../common/codes/index.js'
import type { OperatorRow, Role, SessionOperator } from '../db/repos/operators.js'
import { isUniqueViolation } from '../db/portable.js'
import { LOCKED, Refusal, notFound, refuse } from '../refusal.js'
import { sealer } from '../storage/sealed.js'
import { audit } from './audit.js'
import type { OperatorContext, ServiceContext } from './context.js'
import { attemptSucceeded, decoyHash, failureLocks, startAttempt } from './signInAttempts.js'

export type { Role, SessionOperator }

export const SETUP_HOURS = 24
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

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
const newToken = () => randomBytes(32).toString('hex')

export function checkRole(text: string): Role {
  if (!(ROLES as readonly string[]).includes(text)) refuse('角色应为 reviewer、finance 或 admin')
  return text as Role
}

export function checkOperatorName(text: string): string {
  const name = text.trim()
  if (!/^[A-Za-z0-9_.-]{2,32}$/.test(name)) refuse('用户名应为2到32位字母、数字、点、下划线或连字符')
  return name
}

/** Where an operator opens the set-up link: PUBLIC_ORIGIN, else the address the server listens on. */
export function setupUrl(ctx: ServiceContext, token: string): string {
  const { publicOrigin, host, port } = ctx.settings
  const listening = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host
  const origin = publicOrigin ?? `http://${listening.includes(':') ? `[${listening}]` : listening}:${port}`
  return `${origin}/console/#/setup/${token}`
}

function describe(o: Pick<OperatorRow, 'name' | 'role'>) {
  return { name: o.name, role: o.role }
}

/** A new operator and the set-up link it is created with (valid 24 h). */
export async function addOperator(
  ctx: OperatorContext,
  input: { name: string; role: Role },
): Promise<{ id: number; setupUrl: string }> {
  const token = newToken()
  const now = ctx.clock.seconds()
  try {
    const id = await ctx.repos.transaction(async (tx) => {
      const id = await tx.operators.insert({
        name: input.name,
        role: input.role,
        setupHash: sha256(token),
        setupExpiresAt: now + SETUP_HOURS * 3600,
        now,
      })
      await audit(ctx, tx, { action: 'operator.add', target: `operator:${id}`, after: describe(input) })
      return id
    })
    return { id, setupUrl: setupUrl(ctx, token) }
  } catch (err) {
    if (isUniqueViolation(err)) refuse(`用户名 ${input.name} 已存在`)
    throw err
  }
}

async function existing(ctx: ServiceContext, id: number): Promise<OperatorRow> {
  const operator = await ctx.repos.operators.findById(id)
  if (!operator) notFound('没有这个操作员')
  return operator
}

/** Password and TOTP set anew through a new set-up link; the operator's sessions end. */
export async function resetOperator(
  ctx: OperatorContext,
  id: number,
  reason: string | null,
): Promise<{ setupUrl: string }> {
  const operator = await existing(ctx, id)
  const token = newToken()
  await ctx.repos.transaction(async (tx) => {
    await tx.operators.startSetup(id, sha256(token), ctx.clock.seconds() + SETUP_HOURS * 3600)
    await tx.operators.endSessionsOf(id)
    await audit(ctx, tx, { action: 'operator.reset', target: `operator:${id}`, before: describe(operator), reason })
  })
  return { setupUrl: setupUrl(ctx, token) }
}

export async function disableOperator(ctx: OperatorContext, id: number, reason: string | null): Promise<void> {
  const operator = await existing(ctx, id)
  if (ctx.actor.operatorId === id) refuse('不能停用自己的账号')
  await ctx.repos.transaction(async (tx) => {
    if (!(await tx.operators.disable(id, ctx.clock.seconds()))) refuse('该操作员已停用')
    await tx.operators.endSessionsOf(id)
    await audit(ctx, tx, { action: 'operator.disable', target: `operator:${id}`, before: describe(operator), reason })
  })
}

export async function setOperatorRole(
  ctx: OperatorContext,
  id: number,
  role: Role,
  reason: string | null,
): Promise<void> {
  const operator = await existing(ctx, id)
  if (ctx.actor.operatorId === id && role !== operator.role) refuse('不能修改自己的角色')
  await ctx.repos.transaction(async (tx) => {
    await tx.operators.setRole(id, role)
    await audit(ctx, tx, {
      action: 'operator.role',
      target: `operator:${id}`,
      before: { role: operator.role },
      after: { role },
      reason,
    })
  })
}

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

/** The demo administrator of development mode, without TOTP; made once. */
export async function ensureDemoAdministrator(
  ctx: ServiceContext,
): Promise<{ name: string; password: string; created: boolean }> {
  const { demoAdminName: name, demoAdminPassword: password } = ctx.settings
  if (await ctx.repos.operators.findByName(name)) return { name, password, created: false }
  try {
    await ctx.repos.operators.insert({
      name,
      role: 'admin',
      setupHash: null,
      setupExpiresAt: null,
      now: ctx.clock.seconds(),
      passwordHash: await hashPassword(password, ctx.settings),
      totpRequired: false,
    })
  } catch (err) {
    if (isUniqueViolation(err)) return { name, password, created: false }
    throw err
  }
  return { name, password, created: true }
}

// Accounts: login, registration, password recovery and change, logout, the profile; and the operator's
// steps of adding an account and setting its status and edition.
import { statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { MAX_NAME } from '../../../common/names.js'
import { hashPassword, needsRehash, verifyPassword } from '../auth/passwords.js'
import { issueToken, type IssuedToken } from '../auth/tokens.js'
import { isUniqueViolation } from '../db/portable.js'
import type { SignedInUser, UserRow } from '../db/repos/users.js'
import { notFound, refuse } from '../refusal.js'
import { audit } from './audit.js'
import type { OperatorContext, ServiceContext } from './context.js'
import { publishPictures } from './pictures.js'
import { DELETION_PENDING } from './refundRequests.js'
import { attemptSucceeded, decoyHash, failureLocks, startAttempt } from './signInAttempts.js'

const WRONG_LOGIN = '手机号码或密码错误'

function lockedMessage(minutes: number): string {
  return `密码错误次数过多，请${minutes}分钟后再试`
}

const PHONE_LOCKED = '该账号今日密码错误次数过多，请通过短信验证码找回密码后再登录'
export const ACCOUNT_LOCKED = '该账户已被锁定，请联系客服'


/** Logs a phone in with its password, from a client address, under the locks of services/signInAttempts.ts. */
export async function logIn(ctx: ServiceContext, phone: string, password: string, address: string): Promise<IssuedToken> {
  const attempt = await startAttempt(ctx, phone, address)
  if (attempt.refused === 'day') refuse(PHONE_LOCKED)
  if (attempt.refused === 'address') refuse(lockedMessage(attempt.minutes))

  const user = await ctx.repos.users.findByPhone(phone)
  const right = await verifyPassword(password, user?.password_hash ?? (await decoyHash(ctx.settings)), ctx.settings)
  if (!user || !right) refuse(failureLocks(ctx, attempt.failuresBefore) ? lockedMessage(ctx.settings.loginLockMinutes) : WRONG_LOGIN)
  // Said only to whoever knows the password.
  if (user.locked_at !== null) refuse(ACCOUNT_LOCKED)
  if (await ctx.repos.refundRequests.pendingFor(user.id)) refuse(DELETION_PENDING)
  // A hash made at earlier parameters is replaced now that the password is known; a password changed
  // meanwhile is left as it is (the update only takes while the stored hash is the one verified).
  if (needsRehash(user.password_hash, ctx.settings)) {
    await ctx.repos.users.replacePasswordHash(user.id, user.password_hash, await hashPassword(password, ctx.settings))
  }
  return ctx.repos.transaction(async (tx) => {
    await attemptSucceeded(tx, phone, address, attempt.id)
    return issueToken(tx, user.id, ctx.clock.seconds(), ctx.settings.tokenDays)
  })
}

/**
 * Sets a new password for a user who proved the phone with an SMS code. The hash is made first, so
 * the code check and the update follow each other without the long wait in between. Every other login of the
 * account ends (keepTokenHash: the session that changed it stays).
 */
async function setPasswordByCode(
  ctx: ServiceContext,
  user: Pick<UserRow, 'id' | 'phone'>,
  code: string,
  password: string,
  keepTokenHash?: string,
): Promise<void> {
  const hash = await hashPassword(password, ctx.settings)
  const checked = await ctx.sms.verifyCode(user.phone, code, 'account')
  if (!checked.ok) refuse(checked.errmsg)
  await ctx.repos.transaction(async (tx) => {
    await tx.users.setPassword(user.id, hash)
    await tx.tokens.deleteForUser(user.id, keepTokenHash)
    // Proving the phone by code lifts its login locks.
    await tx.loginAttempts.clearPhone(user.phone)
  })
}

const ALREADY_REGISTERED = '该手机号码已注册，请直接登录'

export interface Registration {
  phone: string
  code: string
  password: string
  /** A company's code (企业识别码), or ''. */
  idcode: string
}

/** A new account, logged in at once; the phone's code is used up in the same transaction. */
export async function register(ctx: ServiceContext, r: Registration): Promise<IssuedToken> {
  const { users, companies } = ctx.repos
  if (await users.findByPhone(r.phone)) refuse(ALREADY_REGISTERED)
  const company = r.idcode ? await companies.findByCode(r.idcode) : undefined
  if (r.idcode && !company) refuse('企业识别码不存在')

  const hash = await hashPassword(r.password, ctx.settings)
  // The code is used up, the account stored and logged in together. A second registration of the
  // phone that slipped in meanwhile (on any instance) breaks the phone's UNIQUE rule and undoes it all.
  let issued
  try {
    issued = await ctx.repos.transaction(async (tx) => {
      const checked = await ctx.sms.verifyCode(r.phone, r.code, 'account', tx)
      if (!checked.ok) return checked
      const id = await tx.users.insert({
        phone: r.phone,
        passwordHash: hash,
        createdAt: ctx.clock.seconds(),
        company: company?.name ?? null,
        companyId: company?.id ?? null,
      })
      return { ok: true as const, ...(await issueToken(tx, id, ctx.clock.seconds(), ctx.settings.tokenDays)) }
    })
  } catch (err) {
    if (isUniqueViolation(err)) refuse(ALREADY_REGISTERED)
    throw err
  }
  if (!issued.ok) refuse(issued.errmsg)
  return { token: issued.token, expire: issued.expire }
}

/** A forgotten password, set anew by the phone's code; every login of the account ends. */
export async function resetPassword(ctx: ServiceContext, phone: string, code: string, password: string): Promise<void> {
  const user = await ctx.repos.users.findByPhone(phone)
  if (!user) refuse('该手机号码未注册')
  await setPasswordByCode(ctx, user, code, password)
}

/**
 * The logged-in account's password, changed by its phone's code; the other logins end, this one stays.
 * Another account's password is reset through resetPassword, which ends that account's logins.
 */
export async function changePassword(
  ctx: ServiceContext,
  user: SignedInUser,
  change: { phone: string; code: string; password: string; tokenHash: string },
): Promise<void> {
  if (change.phone !== user.phone) refuse('只能修改当前登录账号的密码')
  await setPasswordByCode(ctx, user, change.code, change.password, change.tokenHash)
}

/** Ends one login before it expires; the account's other logins stay. */
export async function logOut(ctx: ServiceContext, tokenHash: string): Promise<void> {
  await ctx.repos.tokens.deleteByHash(tokenHash)
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
const publicDir = fileURLToPath(new URL('../../public/', import.meta.url))

/** An avatar is a picture this account uploaded, or one of the server's own static pictures. */
async function ownAvatar(ctx: ServiceContext, userId: number, path: string): Promise<boolean> {
  if (path.startsWith('uploads/')) return ctx.repos.uploads.ownedBy(userId, path)
  return statSync(join(publicDir, path), { throwIfNoEntry: false })?.isFile() ?? false
}

export interface ProfileChange {
  /** uid and phone as the form sends them: empty, or the account's own. */
  uid: string
  phone: string
  /** The stored form of the picture's address (null: not one of ours); `picture` is the address as sent. */
  picture: string
  headimageurl: string | null
  fullname: string
  email: string
}

/** The profile of the logged-in account, checked in the form's order. */
export async function updateProfile(ctx: ServiceContext, user: SignedInUser, p: ProfileChange): Promise<void> {
  // The record is always the token's own; uid and phone only have to agree with it.
  if ((p.uid && p.uid !== String(user.id)) || (p.phone && p.phone !== user.phone)) refuse('只能修改自己的资料')
  if (!p.picture) refuse('请上传图像')
  const headimageurl = p.headimageurl
  if (!headimageurl || !(await ownAvatar(ctx, user.id, headimageurl))) refuse('头像地址无效，请重新上传')
  if (!p.fullname) refuse('请填写姓名')
  if (p.fullname.length > MAX_NAME) refuse(`姓名不能超过${MAX_NAME}个字`)
  if (!p.email) refuse('请填邮箱')
  if (p.email.length > 100 || !EMAIL_PATTERN.test(p.email)) refuse('邮箱格式不正确')
  // An avatar is seen by others: its upload is served without a signed address from now on.
  await ctx.repos.transaction(async (tx) => {
    await tx.users.setProfile(user.id, { fullname: p.fullname, email: p.email, headimageurl })
    if (headimageurl.startsWith('uploads/')) await tx.uploads.setPublic(headimageurl)
  })
  await publishPictures(ctx, [headimageurl])
}

export interface NewAccount {
  phone: string
  password: string
  fullname: string | null
  /** A company name, or the code of a known company. */
  company: string | null
  status: number
  degree: number
}

export type AddedAccount =
  | { added: true; id: number; company: { name: string; code: string } | null }
  | { added: false }

/** An account the operator adds, which can log in at once; not added when the phone has one. */
export async function addAccount(ctx: OperatorContext, a: NewAccount): Promise<AddedAccount> {
  if (await ctx.repos.users.findByPhone(a.phone)) return { added: false }
  const known = a.company ? await ctx.repos.companies.findByCode(a.company) : undefined
  const passwordHash = await hashPassword(a.password, ctx.settings)
  const company = known?.name ?? a.company
  const id = await ctx.repos.transaction(async (tx) => {
    const id = await tx.users.insert({
      phone: a.phone,
      passwordHash,
      createdAt: ctx.clock.seconds(),
      fullname: a.fullname,
      company,
      companyId: known?.id ?? null,
      status: a.status,
      degree: a.degree,
    })
    // The trail names the account by its id alone: a phone would outlive the account's deletion there.
    await audit(ctx, tx, { action: 'account.add', target: `account:${id}`, after: { company, status: a.status, degree: a.degree } })
    return id
  })
  return { added: true, id, company: known ? { name: known.name, code: known.code } : null }
}

export const ACCOUNT_DELETED = '该账户已注销'

/** An account an operator changes: a deleted one is left as its owner left it. */
async function accountOf(ctx: ServiceContext, userId: number): Promise<UserRow> {
  const user = await ctx.repos.users.findById(userId)
  if (!user) notFound('没有这个账户')
  if (user.deleted_at !== null) refuse(ACCOUNT_DELETED)
  return user
}

/** Sets an account's application status and/or edition together. */
export async function setAccountStanding(
  ctx: OperatorContext,
  userId: number,
  change: { status?: number; degree?: number },
  reason: string | null = null,
): Promise<void> {
  const user = await accountOf(ctx, userId)
  await ctx.repos.transaction(async (tx) => {
    if (change.status !== undefined) await tx.users.setStatus(userId, change.status)
    if (change.degree !== undefined) await tx.users.setDegree(userId, change.degree)
    await audit(ctx, tx, {
      action: 'account.standing',
      target: `account:${userId}`,
      before: { status: user.status, degree: user.degree },
      after: { status: change.status ?? user.status, degree: change.degree ?? user.degree },
      reason,
    })
  })
}

/** Locks an account's login (its logins end) or unlocks it. */
export async function setAccountLocked(ctx: OperatorContext, userId: number, locked: boolean, reason: string | null): Promise<void> {
  const user = await accountOf(ctx, userId)
  await ctx.repos.transaction(async (tx) => {
    await tx.users.setLocked(userId, locked ? ctx.clock.seconds() : null)
    if (locked) await tx.tokens.deleteForUser(userId)
    await audit(ctx, tx, {
      action: locked ? 'account.lock' : 'account.unlock',
      target: `account:${userId}`,
      before: { locked: user.locked_at !== null },
      after: { locked },
      reason,
    })
  })
}

/** Ends every login of an account; how many there were. */
export async function endAccountLogins(ctx: OperatorContext, userId: number, reason: string | null): Promise<number> {
  await accountOf(ctx, userId)
  return ctx.repos.transaction(async (tx) => {
    const ended = await tx.tokens.deleteForUser(userId)
    await audit(ctx, tx, { action: 'account.logout', target: `account:${userId}`, after: { ended }, reason })
    return ended
  })
}

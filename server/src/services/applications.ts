// Edition applications: the account goes under review and the application is stored in one transaction,
// unless one is under review or approved; the operator approves (the account gets the kind's edition) or
// rejects (the account may apply again) the one under review, or its owner withdraws it (its photos go at
// once, as a rejected application's go after 30 days).
import { ACCOUNT_STATUS, APPLICATION_KIND_TEXT, APPLICATION_STATUS } from '../../../common/codes/index.js'
import { WITHDRAWN, type Kind, type NewApplication } from '../db/repos/applications.js'
import type { SignedInUser } from '../db/repos/users.js'
import { isUniqueViolation } from '../db/portable.js'
import type { SmsTemplate } from '../providers/sms/index.js'
import { Refusal, refuse } from '../refusal.js'
import { removePictures } from './accountDeletion.js'
import { audit } from './audit.js'
import { asOwner, type OperatorContext, type ServiceContext } from './context.js'

/** The errcode of a second application while one is under review or approved. */
export const ALREADY_APPLIED = '70007'

/** An application as its form was checked, before it belongs to an account. */
export type ApplicationInput = Omit<NewApplication, 'userId' | 'createdAt'>

function alreadyApplied(status: number | undefined): never {
  throw new Refusal(ALREADY_APPLIED, status === ACCOUNT_STATUS.approved ? '您的账户已开通，无需重复申请' : '您的申请正在审核中')
}

/** Stores the application and puts the account under review; refused while one is under review or approved. */
export async function submitApplication(ctx: ServiceContext, user: SignedInUser, application: ApplicationInput): Promise<void> {
  const createdAt = ctx.clock.seconds()
  try {
    await ctx.repos.transaction(async (tx) => {
      if (!(await tx.applications.holdForReview(user.id))) {
        alreadyApplied((await tx.users.findById(user.id))?.status)
      }
      await tx.applications.insert({ ...application, userId: user.id, createdAt })
    })
  } catch (err) {
    // The database's own rule, for a request that raced another past the account's status.
    if (isUniqueViolation(err)) alreadyApplied(0)
    throw err
  }
}

/** The owner withdraws its application under review (已撤回), so it holds the account's deletion back no more. */
export async function withdrawApplication(ctx: ServiceContext, user: SignedInUser, id: number, address: string): Promise<void> {
  const now = ctx.clock.seconds()
  const done = await ctx.repos.transaction(async (tx) => {
    const application = await tx.applications.byId(id)
    if (!application || application.user_id !== user.id) refuse('申请不存在')
    const photos = await tx.applications.withdraw(id, user.id, now)
    if (!photos) refuse('该申请已审核完成，不能撤回')
    const gone = await tx.erasure.eraseApplicationPhotos(id, user.id, photos, now)
    await audit(asOwner(ctx, user.id, address), tx, {
      action: 'application.withdraw',
      target: `application:${id}`,
      before: { status: 0 },
      after: { status: WITHDRAWN, kind: application.kind },
    })
    return gone
  })
  const failed = await removePictures(ctx, done)
  ctx.log(`applications: application ${id} withdrawn by its owner; ${done.length - failed} photos removed`)
}

export type Decision = { approve: true } | { approve: false; reason: string }

export type DecisionOutcome =
  | { decided: true; id: number; kind: Kind; phone: string }
  | { decided: false; why: 'no account' | 'nothing under review' | 'decided meanwhile'; id?: number }

/** The broker's SMS about the outcome; the reason is in the rejection. */
export function outcomeMessage(kind: Kind, decision: Decision): string {
  return decision.approve
    ? `【Quendal数据】您的${APPLICATION_KIND_TEXT[kind]}申请已审核通过，现在可以使用全部付费功能。`
    : `【Quendal数据】您的${APPLICATION_KIND_TEXT[kind]}申请未通过审核，原因：${decision.reason}。您可以修改资料后重新提交。`
}

/** The same message as a provider's template fills it: the edition, and the reason of a rejection. */
export function outcomeTemplate(kind: Kind, decision: Decision): SmsTemplate {
  return decision.approve
    ? { name: 'approved', params: { edition: APPLICATION_KIND_TEXT[kind] } }
    : { name: 'rejected', params: { edition: APPLICATION_KIND_TEXT[kind], reason: decision.reason } }
}

/**
 * Approves or rejects the application under review of an account (named by phone, at the command line) or
 * the application itself (by id, in the console), once; the broker hears the outcome by SMS.
 */
export async function decideApplication(
  ctx: OperatorContext,
  which: { phone: string } | { id: number },
  decision: Decision,
): Promise<DecisionOutcome> {
  let pending: { id: number; userId: number; kind: Kind; phone: string } | undefined
  if ('phone' in which) {
    const user = await ctx.repos.users.findByPhone(which.phone)
    if (!user) return { decided: false, why: 'no account' }
    const application = await ctx.repos.applications.underReview(user.id)
    if (!application) return { decided: false, why: 'nothing under review' }
    pending = { id: application.id, userId: user.id, kind: application.kind, phone: user.phone }
  } else {
    const application = await ctx.repos.applications.byId(which.id)
    if (!application) return { decided: false, why: 'nothing under review' }
    if (application.status !== APPLICATION_STATUS.underReview) return { decided: false, why: 'decided meanwhile', id: application.id }
    pending = { id: application.id, userId: application.user_id, kind: application.kind, phone: application.account_phone }
  }
  const { id, userId, kind, phone } = pending
  const outcome = decision.approve ? APPLICATION_STATUS.approved : APPLICATION_STATUS.rejected
  const reason = decision.approve ? null : decision.reason
  const done = await ctx.repos.transaction(async (tx) => {
    if (!(await tx.applications.decide(id, userId, outcome, kind, reason, ctx.clock.seconds()))) return false
    await audit(ctx, tx, {
      action: decision.approve ? 'application.approve' : 'application.reject',
      target: `application:${id}`,
      before: { status: APPLICATION_STATUS.underReview },
      after: { status: outcome, account: `account:${userId}`, kind },
      reason,
    })
    return true
  })
  if (!done) return { decided: false, why: 'decided meanwhile', id }
  await ctx.sms.notify(phone, outcomeMessage(kind, decision), outcomeTemplate(kind, decision))
  return { decided: true, id, kind, phone }
}

export type { Kind }

// Edition applications: the account goes under review and the application is stored in one transaction,
// unless one is under review or approved; the operator approves (the account gets the kind's edition) or
// rejects (the account may apply again) the one under review.
import type { Kind, NewApplication } from '../db/repos/applications.js'
import type { SignedInUser } from '../db/repos/users.js'
import { isUniqueViolation } from '../db/portable.js'
import { Refusal } from '../refusal.js'
import type { ServiceContext } from './context.js'

/** The errcode of a second application while one is under review or approved. */
export const ALREADY_APPLIED = '70007'

/** An application as its form was checked, before it belongs to an account. */
export type ApplicationInput = Omit<NewApplication, 'userId' | 'createdAt'>

function alreadyApplied(status: number | undefined): never {
  throw new Refusal(ALREADY_APPLIED, status === 1 ? '您的账户已开通，无需重复申请' : '您的申请正在审核中')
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

export type Decision = { approve: true } | { approve: false; reason: string }

export type DecisionOutcome =
  | { decided: true; id: number; kind: Kind }
  | { decided: false; why: 'no account' | 'nothing under review' | 'decided meanwhile'; id?: number }

/** Approves or rejects the application under review of the account with this phone, once. */
export async function decideApplication(ctx: ServiceContext, phone: string, decision: Decision): Promise<DecisionOutcome> {
  const user = await ctx.repos.users.findByPhone(phone)
  if (!user) return { decided: false, why: 'no account' }
  const application = await ctx.repos.applications.underReview(user.id)
  if (!application) return { decided: false, why: 'nothing under review' }
  const outcome = decision.approve ? 1 : 2
  const reason = decision.approve ? null : decision.reason
  const done = await ctx.repos.transaction((tx) =>
    tx.applications.decide(application.id, user.id, outcome, application.kind, reason, ctx.clock.seconds()),
  )
  if (!done) return { decided: false, why: 'decided meanwhile', id: application.id }
  return { decided: true, id: application.id, kind: application.kind }
}

export type { Kind }

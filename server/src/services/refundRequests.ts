// A prepaid balance cannot be withdrawn, so an account whose only open matter is such a balance is deleted
// through a refund request. Confirmed by the deletion code, the request takes every balance out of the account
// through the ledger, in the transaction that stores it, so nothing can spend the money any more; the account's
// logins end and it cannot log in until the request is closed. Finance settles it once the money went back
// (the account is deleted in the same transaction) or rejects it (the money returns to the balances it came
// from, and the account is usable again).
import { fenToYuanText } from '../../../common/money.js'
import { emptyWal } from '../db/sealing.js'
import { REFUND_ACCOUNTS, REFUND_REJECTED, REFUND_SETTLED, type RefundAmounts } from '../db/repos/refundRequests.js'
import type { SignedInUser } from '../db/repos/users.js'
import { notFound, refuse } from '../refusal.js'
import { onlyRefundLeft, openMatters, refundableFen, removePictures } from './accountDeletion.js'
import { audit } from './audit.js'
import { asOwner, type OperatorContext, type ServiceContext } from './context.js'
import { holdLiveAccount } from './liveAccount.js'

/** The refusal of a login while the account waits for its refund. */
export const DELETION_PENDING = '账户正在注销中，退款完成后自动注销'

const NOTHING_TO_REFUND = '账户没有需要退款的余额，可直接注销'

const totalOf = (amounts: RefundAmounts) => REFUND_ACCOUNTS.reduce((sum, a) => sum + amounts[a], 0)

/** Opens the account's refund request, proved by its deletion code; the fen it took. */
export async function requestRefundAndDeletion(ctx: ServiceContext, user: SignedInUser, code: string, address: string): Promise<number> {
  const minutes = ctx.settings.wallet.paymentWindowMinutes
  const refusalOf = (matters: ReturnType<typeof openMatters>) => (onlyRefundLeft(matters) ? null : (matters[0]?.text ?? NOTHING_TO_REFUND))
  // Said before the code is looked at, so a refusal leaves the code for a second try.
  const before = refusalOf(openMatters(await ctx.repos.erasure.openWork(user.id), minutes))
  if (before) refuse(before)
  const now = ctx.clock.seconds()
  const done = await ctx.repos.transaction(async (tx): Promise<{ refused: string } | { id: number; fen: number }> => {
    // The locks of a deletion (services/accountDeletion.ts): no movement slips in between the count and the debits.
    await holdLiveAccount(tx, user.id)
    await tx.erasure.lockAccount(user.id)
    const open = await tx.erasure.openWork(user.id)
    const refused = refusalOf(openMatters(open, minutes))
    if (refused) return { refused }
    const checked = await ctx.sms.verifyCode(user.phone, code, 'cancel', tx)
    if (!checked.ok) return { refused: checked.errmsg }
    const amounts = refundableFen(open.balances)
    const id = await tx.refundRequests.insert({ userId: user.id, amounts, now })
    for (const account of REFUND_ACCOUNTS) {
      if (amounts[account] === 0) continue
      await tx.ledger.debit({ userId: user.id, account, fen: amounts[account], kind: 'refund_request', ref: `refund_request:${id}`, note: `退款申请 #${id}`, now })
    }
    await tx.tokens.deleteForUser(user.id)
    await audit(asOwner(ctx, user.id, address), tx, { action: 'refund_request.open', target: `refund_request:${id}`, after: amounts })
    return { id, fen: totalOf(amounts) }
  })
  if ('refused' in done) refuse(done.refused)
  ctx.log(`refunds: request ${done.id} of account ${user.id} holds ${done.fen} fen; the account is locked until it is settled`)
  return done.fen
}

export type CloseOutcome = { done: true } | { done: false }

async function requestOf(ctx: ServiceContext, id: number) {
  const request = await ctx.repos.refundRequests.byId(id)
  if (!request) notFound('退款申请不存在')
  return request
}

/**
 * The money went back to the payer: the request is settled and its account deleted in one transaction (the
 * erasure of a deletion by its owner), once. Refused when the account holds new money or work meanwhile.
 */
export async function settleRefundRequest(ctx: OperatorContext, id: number, reference: string): Promise<CloseOutcome> {
  const request = await requestOf(ctx, id)
  const userId = request.user_id
  const now = ctx.clock.seconds()
  const erased = await ctx.repos.transaction(async (tx) => {
    await tx.wallet.lockAccount(userId)
    await tx.erasure.lockAccount(userId)
    if (!(await tx.refundRequests.close(id, REFUND_SETTLED, { now, operator: ctx.actor.label, reference }))) return null
    const left = openMatters(await tx.erasure.openWork(userId), ctx.settings.wallet.paymentWindowMinutes)
    if (left.length) refuse(`该账户又有未完成的事项（${left[0]!.text}），不能注销，请驳回退款申请`)
    const paths = await tx.erasure.eraseAccount(userId, now)
    await audit(ctx, tx, {
      action: 'refund_request.settle',
      target: `refund_request:${id}`,
      before: { status: request.status },
      after: { status: REFUND_SETTLED, account: userId, fen: totalOf(request.amounts), reference },
    })
    return paths
  })
  if (!erased) return { done: false }
  // As at a deletion by its owner: nothing the erasure freed stays in the SQLite WAL.
  await emptyWal({ engine: ctx.repos.engine, kysely: ctx.repos.db })
  const failed = await removePictures(ctx, erased)
  ctx.log(`refunds: request ${id} settled (${fenToYuanText(totalOf(request.amounts))} yuan refunded); account ${userId} deleted; ${erased.length - failed} pictures removed`)
  return { done: true }
}

/** The refund is refused: the money goes back to the balances it came from and the account may log in again. */
export async function rejectRefundRequest(ctx: OperatorContext, id: number, reason: string): Promise<CloseOutcome> {
  const request = await requestOf(ctx, id)
  const userId = request.user_id
  const now = ctx.clock.seconds()
  const done = await ctx.repos.transaction(async (tx) => {
    await tx.wallet.lockAccount(userId)
    if (!(await tx.refundRequests.close(id, REFUND_REJECTED, { now, operator: ctx.actor.label, reason }))) return false
    for (const account of REFUND_ACCOUNTS) {
      const fen = request.amounts[account]
      if (fen === 0) continue
      await tx.ledger.credit({ userId, account, fen, kind: 'refund_request_reversal', ref: `refund_request:${id}`, note: `退款申请未通过，退回 #${id}：${reason}`, now })
    }
    await audit(ctx, tx, {
      action: 'refund_request.reject',
      target: `refund_request:${id}`,
      before: { status: request.status },
      after: { status: REFUND_REJECTED, account: userId, fen: totalOf(request.amounts) },
      reason,
    })
    return true
  })
  if (done) ctx.log(`refunds: request ${id} rejected; ${totalOf(request.amounts)} fen back on account ${userId}`)
  return { done }
}

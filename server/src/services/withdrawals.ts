// Withdrawals: a request takes its amount off the payment balance in the same transaction as its row, under
// the account's wallet lock, so concurrent requests can neither overdraw nor pass the week limit; finance
// pays it out by bank transfer (marked with the transfer's reference) or rejects it (the amount goes back).
import { fenToYuanText, isPositiveWholeYuan } from '../../../common/money.js'
import { InsufficientBalance } from '../db/repos/ledger.js'
import type { SignedInUser } from '../db/repos/users.js'
import { FAILED, PAID } from '../db/repos/wallet.js'
import { refuse } from '../refusal.js'
import { beijingWeek } from '../time.js'
import { audit } from './audit.js'
import { withdrawLimits } from './balances.js'
import type { OperatorContext, ServiceContext } from './context.js'
import { holdLiveAccount } from './liveAccount.js'

/** The calendar week (Monday 00:00 to the next Monday, Asia/Shanghai) of a time: the withdrawal total's. */
export const shanghaiWeek = beijingWeek

export async function requestWithdrawal(ctx: ServiceContext, user: SignedInUser, total: string): Promise<number> {
  if (!isPositiveWholeYuan(total)) refuse('提现金额必须为正整数')
  const limits = await withdrawLimits(ctx)
  const digits = total.replace(/^0+/, '')
  const fen = digits.length > 10 ? Number.POSITIVE_INFINITY : Number(digits) * 100
  if (fen > limits.maxFen) refuse(`单笔提现不可超过${fenToYuanText(limits.maxFen)}元`)
  const now = ctx.clock.seconds()
  const week = shanghaiWeek(now)
  try {
    return await ctx.repos.transaction(async (tx) => {
      await holdLiveAccount(tx, user.id)
      const used = await tx.wallet.withdrawnBetween(user.id, week.from, week.to)
      if (used + fen > limits.weekFen) {
        refuse(`每周可提现总额度${fenToYuanText(limits.weekFen)}元，本周还可提现${fenToYuanText(Math.max(0, limits.weekFen - used))}元`)
      }
      const id = await tx.wallet.insertWithdrawal({ userId: user.id, fen, now })
      await tx.ledger.debit({
        userId: user.id,
        account: 'payment',
        fen,
        kind: 'withdrawal',
        ref: `withdrawal:${id}`,
        note: `提现申请 #${id}`,
        now,
      })
      return id
    })
  } catch (err) {
    if (err instanceof InsufficientBalance) refuse(`支付账户余额不足，当前可提现${fenToYuanText(err.balance)}元`)
    throw err
  }
}

export type ReviewOutcome = { done: true; phone: string; fen: number } | { done: false; status: number | null }

/** The most characters of a bank transfer's reference (流水号). */
export const MAX_REFERENCE = 64

/** The bank transfer's reference a withdrawal is marked paid with: finance must be able to trace the payment. */
function transferReference(reference: string | undefined): string {
  const text = (reference ?? '').trim()
  if (text === '') refuse('请填写银行转账流水号')
  if ([...text].length > MAX_REFERENCE) refuse(`reference 不能超过${MAX_REFERENCE}个字`)
  return text
}

/**
 * Approves (paid out, with the transfer's reference) or rejects (the amount goes back by a reversing ledger
 * row) a pending withdrawal, once.
 */
export async function reviewWithdrawal(
  ctx: OperatorContext,
  id: number,
  decision: { approve: true; reference?: string } | { approve: false; reason: string },
): Promise<ReviewOutcome> {
  const reference = decision.approve ? transferReference(decision.reference) : null
  const now = ctx.clock.seconds()
  return ctx.repos.transaction(async (tx) => {
    const w = await tx.wallet.findWithdrawal(id)
    if (!w) return { done: false, status: null }
    const status = decision.approve ? PAID : FAILED
    if (!(await tx.wallet.reviewWithdrawal(id, status, now, decision.approve ? null : decision.reason, reference))) {
      return { done: false, status: w.status }
    }
    await audit(ctx, tx, {
      action: decision.approve ? 'withdrawal.approve' : 'withdrawal.reject',
      target: `withdrawal:${id}`,
      before: { status: w.status },
      after: { status, fen: w.fen, ...(reference ? { reference } : {}) },
      reason: decision.approve ? null : decision.reason,
    })
    if (!decision.approve) {
      await tx.ledger.credit({
        userId: w.user_id,
        account: 'payment',
        fen: w.fen,
        kind: 'withdrawal_reversal',
        ref: `withdrawal:${id}`,
        note: `提现未通过，退回 #${id}：${decision.reason}`,
        now,
      })
    }
    const user = await tx.users.findById(w.user_id)
    return { done: true, phone: user?.phone ?? '', fen: w.fen }
  })
}

// What the operator sets for the wallet: the withdrawal limits and the recharge maximum (each the setting's
// until an operator sets it), and money put on or taken off an account by hand.
import { fenToYuanText } from '../../../common/money.js'
import { InsufficientBalance, type LedgerAccount, type LedgerRow } from '../db/repos/ledger.js'
import { refuse } from '../refusal.js'
import { ACCOUNT_DELETED } from './accounts.js'
import { audit } from './audit.js'
import type { OperatorContext, ServiceContext } from './context.js'

/** The withdrawal limits in force, in fen: the operator's when set, else the settings'. */
export async function withdrawLimits({ repos, settings }: ServiceContext): Promise<{ maxFen: number; weekFen: number }> {
  const [max, week] = await Promise.all([repos.wallet.limit('withdraw_max'), repos.wallet.limit('withdraw_week')])
  return { maxFen: max ?? settings.wallet.withdrawMaxFen, weekFen: week ?? settings.wallet.withdrawWeekFen }
}

/** The most one recharge may be, in fen: the operator's when set, else the setting's. */
export async function rechargeMaxFen({ repos, settings }: ServiceContext): Promise<number> {
  return (await repos.wallet.limit('recharge_max')) ?? settings.wallet.rechargeMaxFen
}

/** The operator's withdrawal limits from now on (either or both); the limits in force before and after. */
export async function setWithdrawLimits(ctx: OperatorContext, change: { maxFen?: number; weekFen?: number }, reason: string | null = null) {
  const before = await withdrawLimits(ctx)
  const after = { maxFen: change.maxFen ?? before.maxFen, weekFen: change.weekFen ?? before.weekFen }
  await ctx.repos.transaction(async (tx) => {
    const now = ctx.clock.seconds()
    if (change.maxFen !== undefined) await tx.wallet.setLimit('withdraw_max', change.maxFen, now)
    if (change.weekFen !== undefined) await tx.wallet.setLimit('withdraw_week', change.weekFen, now)
    await audit(ctx, tx, { action: 'limits.withdraw', target: 'setting:withdraw_limits', before, after, reason })
  })
  return { before, after }
}

/** The operator's recharge maximum from now on; the one before. */
export async function setRechargeMax(ctx: OperatorContext, fen: number, reason: string | null): Promise<{ beforeFen: number }> {
  const beforeFen = await rechargeMaxFen(ctx)
  await ctx.repos.transaction(async (tx) => {
    await tx.wallet.setLimit('recharge_max', fen, ctx.clock.seconds())
    await audit(ctx, tx, { action: 'limits.recharge', target: 'setting:recharge_max', before: { fen: beforeFen }, after: { fen }, reason })
  })
  return { beforeFen }
}

/**
 * Money the operator puts on or takes off an account (a bank transfer received, a goodwill credit, a
 * correction): one ledger row whose note names who did it and why, audited. A debit cannot take the
 * balance below zero.
 */
export async function adjustBalance(
  ctx: OperatorContext,
  change: { userId: number; direction: 'credit' | 'debit'; fen: number; account: Extract<LedgerAccount, 'main' | 'payment'>; by: string; reason?: string | null },
): Promise<LedgerRow> {
  const credit = change.direction === 'credit'
  const note = `${credit ? '运营充值' : '运营扣减'}，操作人：${change.by}${change.reason ? `，原因：${change.reason}` : ''}`
  try {
    return await ctx.repos.transaction(async (tx) => {
      if (!(await tx.wallet.lockLiveAccount(change.userId))) refuse(ACCOUNT_DELETED)
      const movement = { userId: change.userId, fen: change.fen, account: change.account, note, now: ctx.clock.seconds() }
      const row = credit
        ? await tx.ledger.credit({ ...movement, kind: 'operator_credit' })
        : await tx.ledger.debit({ ...movement, kind: 'operator_debit' })
      await audit(ctx, tx, {
        action: credit ? 'balance.credit' : 'balance.debit',
        target: `account:${change.userId}`,
        before: { account: change.account, fen: row.balance_fen + (credit ? -change.fen : change.fen) },
        after: { account: change.account, fen: row.balance_fen },
        reason: change.reason ?? null,
      })
      return row
    })
  } catch (err) {
    if (err instanceof InsufficientBalance) refuse(`余额不足：当前余额${fenToYuanText(err.balance)}元`)
    throw err
  }
}

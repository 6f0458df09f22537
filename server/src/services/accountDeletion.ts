// Deleting an account by its owner (注销账户), proved by a code sent to the account's phone. Refused while
// money or work is open, each matter with its way out: wait for it, withdraw the money, withdraw the
// application, or have a prepaid balance refunded (services/refundRequests.ts), after which the account is
// deleted the same way. Its logins end, its login goes, its profile, listings and applications with their
// photos are deleted and its phone becomes a tombstone, so the number can register anew; the financial
// records stay under the account id until the retention job erases them (RETENTION_YEARS). On SQLite what
// the deletion frees is overwritten (the connection's secure_delete) and the WAL emptied after it, so the
// deleted data is in neither file, nor in a backup taken afterwards.
import { fenToYuanText } from '../../../common/money.js'
import type { OpenWork } from '../db/repos/erasure.js'
import type { LedgerAccount } from '../db/repos/ledger.js'
import type { SignedInUser } from '../db/repos/users.js'
import { emptyWal } from '../db/sealing.js'
import { refuse } from '../refusal.js'
import type { ServiceContext } from './context.js'
import { removeExportFiles } from './dataExport.js'

/** What keeps an account from being deleted, each with the way out the deletion screen shows. */
export type MatterKind = 'recharge' | 'deduction' | 'withdrawal' | 'payment' | 'application' | 'prepaid'

export interface OpenMatter {
  kind: MatterKind
  text: string
  /** The application under review (kind application), which the deletion screen offers to withdraw. */
  applicationId?: number
}

/** The part of the payment balance a withdrawal can take: whole yuan, as cash/index takes them. */
export function withdrawableFen(paymentFen: number): number {
  return paymentFen - (paymentFen % 100)
}

/** What a refund request takes: every balance but the whole yuan of the payment balance, which are withdrawn. */
export function refundableFen(balances: Record<LedgerAccount, number>): Record<LedgerAccount, number> {
  return { ...balances, payment: balances.payment - withdrawableFen(balances.payment) }
}

const sum = (amounts: Record<LedgerAccount, number>) => amounts.main + amounts.payment + amounts.contract + amounts.bail

/** The fen a refund request would take of the account (0: none to refund). */
export const refundTotal = (open: OpenWork): number => sum(refundableFen(open.balances))

/**
 * Every open matter of an account, in the order the user would settle them: the waits first (their outcome
 * may move money), then the withdrawal, the application, and last the refund that ends in the deletion.
 */
export function openMatters(open: OpenWork, paymentWindowMinutes: number): OpenMatter[] {
  const matters: OpenMatter[] = []
  if (open.recharges > 0) {
    matters.push({ kind: 'recharge', text: `有充值订单尚未完成，请等待支付结果（最长约${paymentWindowMinutes}分钟）后再注销` })
  }
  if (open.deductions > 0) matters.push({ kind: 'deduction', text: '有代扣订单正在处理中，请等待扣款结果（通常几分钟内确认）后再注销' })
  if (open.withdrawals > 0) matters.push({ kind: 'withdrawal', text: '有提现申请正在审核中，请等待财务审核（通常1至2个工作日）后再注销' })
  const withdrawable = withdrawableFen(open.balances.payment)
  if (withdrawable > 0) matters.push({ kind: 'payment', text: `支付账户仍有${fenToYuanText(withdrawable)}元可提现，请先提现` })
  if (open.applications > 0) {
    matters.push({ kind: 'application', text: '有开户申请正在审核中，可在本页撤回申请', ...(open.applicationId ? { applicationId: open.applicationId } : {}) })
  }
  const refundable = refundTotal(open)
  if (refundable > 0) matters.push({ kind: 'prepaid', text: `账户仍有${fenToYuanText(refundable)}元余额不能提现，可申请退款并注销` })
  return matters
}

/** The first open matter's text, the refusal of a deletion; null: nothing is open. */
export function openWorkRefusal(open: OpenWork, paymentWindowMinutes: number): string | null {
  return openMatters(open, paymentWindowMinutes)[0]?.text ?? null
}

/** Whether a refund request is the one way left: a prepaid balance and nothing else open. */
export const onlyRefundLeft = (matters: OpenMatter[]): boolean => matters.length === 1 && matters[0]!.kind === 'prepaid'

export interface DeletionCheck {
  matters: OpenMatter[]
  /** Fen a refund request would take now; 0 unless it is the one way left. */
  refundFen: number
}

/** What the deletion screen shows: the open matters and, when only a prepaid balance is left, its refund. */
export async function deletionCheck(ctx: ServiceContext, user: SignedInUser): Promise<DeletionCheck> {
  const open = await ctx.repos.erasure.openWork(user.id)
  const matters = openMatters(open, ctx.settings.wallet.paymentWindowMinutes)
  return { matters, refundFen: onlyRefundLeft(matters) ? refundTotal(open) : 0 }
}

/**
 * Sends the deletion code to the account's own phone; the message to show. Refused first while work is open,
 * unless a prepaid balance is all that is left: the same code then confirms the refund request.
 */
export async function sendCancelCode(ctx: ServiceContext, user: SignedInUser, phone: string, address: string): Promise<string> {
  if (phone !== user.phone) refuse('只能向当前登录账号的手机号码发送验证码')
  const { matters } = await deletionCheck(ctx, user)
  if (matters.length > 0 && !onlyRefundLeft(matters)) refuse(matters[0]!.text)
  const sent = await ctx.sms.send(user.phone, 'cancel', { address })
  if (!sent.ok) refuse(sent.errmsg)
  return sent.errmsg
}

/** Deletes the account of the login, proved by its deletion code. */
export async function cancelAccount(ctx: ServiceContext, user: SignedInUser, code: string): Promise<void> {
  const minutes = ctx.settings.wallet.paymentWindowMinutes
  // Said before the code is looked at, so a refusal leaves the code for a second try.
  const before = openWorkRefusal(await ctx.repos.erasure.openWork(user.id), minutes)
  if (before) refuse(before)
  const done = await ctx.repos.transaction(async (tx): Promise<{ refused: string } | { erased: string[]; exports: string[] }> => {
    // Under the wallet's lock, so no balance change slips in between the test and the deletion; every money
    // change takes that lock first and then finds the account deleted. The row lock after it makes a
    // movement that did not take the wallet lock finish (or wait) before the open work is counted.
    await tx.wallet.lockAccount(user.id)
    await tx.erasure.lockAccount(user.id)
    const reason = openWorkRefusal(await tx.erasure.openWork(user.id), minutes)
    if (reason) return { refused: reason }
    const checked = await ctx.sms.verifyCode(user.phone, code, 'cancel', tx)
    if (!checked.ok) return { refused: checked.errmsg }
    // Its data exports go with it: their rows now, their archives once this has committed.
    return { erased: await tx.erasure.eraseAccount(user.id, ctx.clock.seconds()), exports: await tx.dataExports.removeAllOf(user.id) }
  })
  if ('refused' in done) refuse(done.refused)
  await removeExportFiles(ctx, done.exports)
  await emptyWal({ engine: ctx.repos.engine, kysely: ctx.repos.db })
  const left = await removePictures(ctx, done.erased)
  ctx.log(`accounts: account ${user.id} deleted by its owner; ${done.erased.length - left} pictures removed`)
}

/**
 * Removes the files of stored paths ("uploads/<name>") whose records are gone; how many could not be
 * removed (logged, left for whoever tidies the folder).
 */
export async function removePictures(ctx: ServiceContext, paths: string[]): Promise<number> {
  let failed = 0
  for (const path of paths) {
    try {
      await ctx.providers.pictures.remove(path.replace(/^uploads\//, ''))
    } catch (err) {
      failed += 1
      ctx.log(`pictures: ${path} not removed (${(err as Error).message})`)
    }
  }
  return failed
}

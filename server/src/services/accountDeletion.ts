// Deleting an account by its owner (注销账户), proved by a code sent to the account's phone. Refused while
// money or work is open. Its logins end, its login goes, its profile, listings and applications with their
// photos are deleted and its phone becomes a tombstone, so the number can register anew; the financial
// records stay under the account id until the retention job erases them (RETENTION_YEARS).
import type { OpenWork } from '../db/repos/erasure.js'
import type { SignedInUser } from '../db/repos/users.js'
import { refuse } from '../refusal.js'
import type { ServiceContext } from './context.js'
import { removeExportFiles } from './dataExport.js'

/** The first open matter of an account, in the order the user would settle them; null: none. */
export function openWorkRefusal(open: OpenWork): string | null {
  if (open.balanceFen > 0) return '账户仍有余额，请先提现或使用完毕后再注销'
  if (open.recharges > 0) return '有充值订单尚未完成，请完成后再注销'
  if (open.withdrawals > 0) return '有提现申请正在审核中，请审核完成后再注销'
  if (open.deductions > 0) return '有代扣订单正在处理中，请处理完成后再注销'
  if (open.applications > 0) return '有开户申请正在审核中，请审核完成后再注销'
  return null
}

async function refuseOpenWork(repos: ServiceContext['repos'], userId: number): Promise<void> {
  const reason = openWorkRefusal(await repos.erasure.openWork(userId))
  if (reason) refuse(reason)
}

/** Sends the deletion code to the account's own phone; the message to show. Refused first while work is open. */
export async function sendCancelCode(ctx: ServiceContext, user: SignedInUser, phone: string, address: string): Promise<string> {
  if (phone !== user.phone) refuse('只能向当前登录账号的手机号码发送验证码')
  await refuseOpenWork(ctx.repos, user.id)
  const sent = await ctx.sms.send(user.phone, 'cancel', { address })
  if (!sent.ok) refuse(sent.errmsg)
  return sent.errmsg
}

/** Deletes the account of the login, proved by its deletion code. */
export async function cancelAccount(ctx: ServiceContext, user: SignedInUser, code: string): Promise<void> {
  // Said before the code is looked at, so a refusal leaves the code for a second try.
  await refuseOpenWork(ctx.repos, user.id)
  const done = await ctx.repos.transaction(async (tx): Promise<{ refused: string } | { erased: string[]; exports: string[] }> => {
    // Under the wallet's lock, so no balance change slips in between the test and the deletion; every money
    // change takes that lock first and then finds the account deleted. The row lock after it makes a
    // movement that did not take the wallet lock finish (or wait) before the open work is counted.
    await tx.wallet.lockAccount(user.id)
    await tx.erasure.lockAccount(user.id)
    const reason = openWorkRefusal(await tx.erasure.openWork(user.id))
    if (reason) return { refused: reason }
    const checked = await ctx.sms.verifyCode(user.phone, code, 'cancel', tx)
    if (!checked.ok) return { refused: checked.errmsg }
    // Its data exports go with it: their rows now, their archives once this has committed.
    return { erased: await tx.erasure.eraseAccount(user.id, ctx.clock.seconds()), exports: await tx.dataExports.removeAllOf(user.id) }
  })
  if ('refused' in done) refuse(done.refused)
  await removeExportFiles(ctx, done.exports)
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

// A copy of an account's own data (导出我的数据), proved by a code sent to the account's phone: an archive of
// its data and of the records it made (exportArchive.ts), downloadable for a day through a signed address,
// at most one a Beijing day. The archive is owner-only in DATA_DIR/exports/ and goes when it expires
// (the retention job) or when the account is deleted.
import { randomBytes } from 'node:crypto'
import { performance } from 'node:perf_hooks'
import type { SignedInUser } from '../db/repos/users.js'
import { isUniqueViolation } from '../db/portable.js'
import { refuse } from '../refusal.js'
import { beijingDayStart } from '../time.js'
import type { ServiceContext } from './context.js'
import { buildArchive } from './exportArchive.js'
import { holdLiveAccount, loginEnded } from './liveAccount.js'

export const EXPORT_VALID_SECONDS = 24 * 3600
export const ONCE_A_DAY = '每天只能导出一次，请明天再试'

export interface ReadyExport {
  /** The archive's file name under exports/. */
  name: string
  expiresAt: number
}

async function refuseSecondToday(ctx: ServiceContext, userId: number): Promise<void> {
  if (await ctx.repos.dataExports.ofDay(userId, beijingDayStart(ctx.clock.seconds()))) refuse(ONCE_A_DAY)
}

/** Sends the export code to the account's own phone; the message to show. Refused first after today's export. */
export async function sendExportCode(ctx: ServiceContext, user: SignedInUser, phone: string, address: string): Promise<string> {
  if (phone !== user.phone) refuse('只能向当前登录账号的手机号码发送验证码')
  await refuseSecondToday(ctx, user.id)
  const sent = await ctx.sms.send(user.phone, 'export', { address })
  if (!sent.ok) refuse(sent.errmsg)
  return sent.errmsg
}

/** Builds and stores the archive of the account's data, proved by its export code. */
export async function exportData(ctx: ServiceContext, user: SignedInUser, code: string): Promise<ReadyExport> {
  // Said before the code is looked at, so the code is not spent on a refusal.
  await refuseSecondToday(ctx, user.id)
  const now = ctx.clock.seconds()
  const name = `${randomBytes(16).toString('hex')}.zip`
  const expiresAt = now + EXPORT_VALID_SECONDS
  let claimed: { refused: string } | { id: number }
  try {
    claimed = await ctx.repos.transaction(async (tx): Promise<{ refused: string } | { id: number }> => {
      // The account's lock, which its deletion holds too: an export never starts for a deleted account.
      await holdLiveAccount(tx, user.id)
      if (await tx.dataExports.ofDay(user.id, beijingDayStart(now))) return { refused: ONCE_A_DAY }
      // A wrong code is answered after the commit, so that its try counts.
      const checked = await ctx.sms.verifyCode(user.phone, code, 'export', tx)
      if (!checked.ok) return { refused: checked.errmsg }
      return { id: await tx.dataExports.claim({ userId: user.id, day: beijingDayStart(now), name, createdAt: now, expiresAt }) }
    })
  } catch (err) {
    // Two exports at once on two instances: the day's unique row lets one through.
    if (isUniqueViolation(err)) refuse(ONCE_A_DAY)
    throw err
  }
  if ('refused' in claimed) refuse(claimed.refused)
  const { id } = claimed

  const started = performance.now()
  let bytes: number
  try {
    const archive = await buildArchive(ctx.repos, user.id, now)
    if (!archive) loginEnded()
    await ctx.providers.exports.save(name, archive)
    bytes = archive.length
    // The account deleted while its archive was built took the row with it: the file goes too.
    if (!(await ctx.repos.dataExports.finish(id, bytes))) loginEnded()
  } catch (err) {
    await ctx.providers.exports.remove(name).catch(() => undefined)
    await ctx.repos.dataExports.forget(id)
    throw err
  }
  const ms = Math.round(performance.now() - started)
  ctx.log(`exports: account ${user.id} exported its data: ${Math.ceil(bytes / 1024)} KB built in ${ms} ms, kept for 24 hours`)
  return { name, expiresAt }
}

/** The account's newest export that can still be downloaded, if any. */
export async function newestExport(ctx: ServiceContext, userId: number): Promise<ReadyExport | null> {
  const row = await ctx.repos.dataExports.newestReady(userId, ctx.clock.seconds())
  return row ? { name: row.name, expiresAt: row.expiresAt } : null
}

/** The archive behind a download address, while its account is there and it has not expired; null otherwise. */
export async function downloadable(ctx: ServiceContext, name: string): Promise<{ archive: Buffer; createdAt: number } | null> {
  const row = await ctx.repos.dataExports.byName(name)
  if (!row || row.bytes === null || row.deletedAt !== null || row.expiresAt < ctx.clock.seconds()) return null
  try {
    return { archive: await ctx.providers.exports.read(name), createdAt: row.createdAt }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw err
  }
}

/** Removes the archives of exports that are over (expired, or of a deleted account); how many could not be removed. */
export async function removeExportFiles(ctx: ServiceContext, names: string[]): Promise<number> {
  let failed = 0
  for (const name of names) {
    try {
      await ctx.providers.exports.remove(name)
    } catch (err) {
      failed += 1
      ctx.log(`exports: ${name} not removed (${(err as Error).message})`)
    }
  }
  return failed
}

/** Removes expired archives with their rows, at most `limit`; how many went. */
export async function removeExpiredExports(ctx: ServiceContext, limit: number): Promise<number> {
  let removed = 0
  for (const row of await ctx.repos.dataExports.expired(ctx.clock.seconds(), limit)) {
    if ((await removeExportFiles(ctx, [row.name])) > 0) continue
    await ctx.repos.dataExports.forget(row.id)
    removed += 1
  }
  return removed
}

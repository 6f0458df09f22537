// The retention job: erases what has passed its period. The financial records of a deleted account go
// RETENTION_YEARS after the deletion, with the account's last row; the photos of a rejected application 30
// days after the rejection; data exports a day after they were made; codes and sign-in attempts once no
// limit counts them, and expired logins. One run at a time across every process on the database
// (repos.jobs.alone), each erasure its own transaction, one line for each. On SQLite what an erasure frees
// is overwritten (the connection's secure_delete) and the WAL is emptied after a run that erased anything,
// so nothing erased stays in the files.
import { emptyWal } from '../db/sealing.js'
import type { ServiceContext } from '../services/context.js'
import { removePictures } from '../services/accountDeletion.js'
import { removeExpiredExports } from '../services/dataExport.js'
import { brief } from '../services/resolution.js'
import { beijingFields, beijingTime, beijingWallTime } from '../time.js'
import { repeat, type Repeating } from './repeat.js'

export const REJECTED_PHOTO_DAYS = 30
/** Codes and sign-in attempts older than this count against no limit (the longest counts a day). */
export const SPENT_DAYS = 2
/** Accounts and applications at most in one run; the next run goes on. */
export const RUN_LIMIT = 100
export const INTERVAL_MS = 3600_000

const DAY = 86400

export interface RetentionRun {
  /** false: another process was running it, so this one did nothing. */
  ran: boolean
  /** One line per erasure. */
  erased: string[]
}

/** Unix seconds `years` calendar years before `seconds`: the same Beijing day and time (29 February: 1 March). */
export function yearsBefore(seconds: number, years: number): number {
  const f = beijingFields(seconds)
  return beijingWallTime(f.year - years, f.month, f.day, f.hour, f.minute, f.second)
}

export interface RetentionOptions {
  limit?: number
  /** Asked before each erasure: true ends the run there (the server is stopping). */
  stopping?: () => boolean
}

export async function retainOnce(ctx: ServiceContext, opts: RetentionOptions = {}): Promise<RetentionRun> {
  const limit = opts.limit ?? RUN_LIMIT
  const erased = await ctx.repos.jobs.alone('retention', ctx.clock.seconds, async (keep) => {
    const lines: string[] = []
    const goOn = async () => !opts.stopping?.() && (await keep())
    const now = ctx.clock.seconds()
    const years = ctx.settings.retentionYears
    const period = years === 1 ? 'a year' : `${years} years`

    for (const userId of await ctx.repos.erasure.expiredAccounts(yearsBefore(now, years), limit)) {
      if (!(await goOn())) return lines
      const done = await ctx.repos.transaction((tx) => tx.erasure.eraseRecords(userId))
      if (!done) continue
      const failed = await removePictures(ctx, done.paths)
      lines.push(`account ${userId}: ${done.rows} kept records and ${done.paths.length - failed} pictures erased, ${period} after its deletion`)
    }

    for (const a of await ctx.repos.erasure.rejectedWithPhotos(now - REJECTED_PHOTO_DAYS * DAY, limit)) {
      if (!(await goOn())) return lines
      const paths = `${a.idPhotos ?? ''},${a.qualificationPhotos ?? ''}`.split(',').filter(Boolean)
      const gone = await ctx.repos.transaction((tx) => tx.erasure.eraseApplicationPhotos(a.id, a.userId, paths, now))
      const failed = await removePictures(ctx, gone)
      lines.push(`application ${a.id}: ${gone.length - failed} photos erased, ${REJECTED_PHOTO_DAYS} days after its rejection`)
    }

    if (!(await goOn())) return lines
    const exports = await removeExpiredExports(ctx, limit)
    if (exports) lines.push(`${exports} data exports erased, 24 hours after they were made`)

    if (!(await goOn())) return lines
    const spent = await ctx.repos.erasure.eraseSpent(now - SPENT_DAYS * DAY, now)
    if (spent) lines.push(`${spent} codes, sign-in attempts and logins past their use erased (made before ${beijingTime(now - SPENT_DAYS * DAY)})`)
    return lines
  })
  if (erased?.length) await emptyWal({ engine: ctx.repos.engine, kysely: ctx.repos.db })
  return erased === null ? { ran: false, erased: [] } : { ran: true, erased }
}

/** Runs the retention job every interval inside the server, each erasure's line to the log. */
export function startRetention(ctx: ServiceContext, intervalMs = INTERVAL_MS): Repeating {
  return repeat(intervalMs, (stopping) =>
    retainOnce(ctx, { stopping }).then(
      (run) => {
        for (const line of run.erased) ctx.log(`retention: ${line}`)
      },
      (err: unknown) => ctx.log(`retention: run failed (${brief(err)})`),
    ),
  )
}

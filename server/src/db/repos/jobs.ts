// One run at a time of a job that runs on its own, across every process on the database. PostgreSQL: a
// session advisory lock (portable.ts), let go when the run ends or its connection drops. SQLite: a lease row
// (job_leases), because the operator's command line is another process on the same file; a process that
// dies holding one loses it when it runs out.
import { randomBytes } from 'node:crypto'
import type { Engine, Executor } from '../connection.js'
import { advisoryUnlock, tryAdvisoryLock } from '../portable.js'

/** Seconds a lease holds without renewal: longer than one decision of a run takes. */
export const LEASE_SECONDS = 600

export function createJobRepo(db: Executor, engine: Engine) {
  const leases = {
    /** Takes the job's lease until `until` when nobody holds it or its holder's ran out; true when taken. */
    async takeLease(name: string, holder: string, now: number, until: number): Promise<boolean> {
      const result = await db
        .insertInto('job_leases')
        .values({ name, holder, held_until: until })
        .onConflict((oc) =>
          oc.column('name').doUpdateSet({ holder, held_until: until }).where('job_leases.held_until', '<=', now),
        )
        .executeTakeFirst()
      return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
    },
    /** Holds the lease longer; false when it is no longer this holder's. */
    async renewLease(name: string, holder: string, until: number): Promise<boolean> {
      const result = await db
        .updateTable('job_leases')
        .set({ held_until: until })
        .where('name', '=', name)
        .where('holder', '=', holder)
        .executeTakeFirst()
      return result.numUpdatedRows === 1n
    },
    async releaseLease(name: string, holder: string): Promise<void> {
      await db.deleteFrom('job_leases').where('name', '=', name).where('holder', '=', holder).execute()
    },
  }
  return {
    ...leases,
    /**
     * Runs work unless another process runs the job of that name now (then null). `keep` extends the hold
     * and says whether it is still this run's; a run checks it between its steps.
     */
    async alone<T>(name: string, now: () => number, work: (keep: () => Promise<boolean>) => Promise<T>): Promise<T | null> {
      if (db.isTransaction) throw new Error('a job runs outside any transaction')
      if (engine === 'postgres') {
        return db.connection().execute(async (conn) => {
          if (!(await tryAdvisoryLock(conn, `job:${name}`))) return null
          try {
            return await work(async () => true)
          } finally {
            await advisoryUnlock(conn, `job:${name}`)
          }
        })
      }
      const holder = randomBytes(8).toString('hex')
      if (!(await leases.takeLease(name, holder, now(), now() + LEASE_SECONDS))) return null
      try {
        return await work(() => leases.renewLease(name, holder, now() + LEASE_SECONDS))
      } finally {
        await leases.releaseLease(name, holder)
      }
    },
  }
}

// The console's dashboard: the figures of each day, and what waits for review.
import { sql, type SelectQueryBuilder } from 'kysely'
import { DEDUCTION_STATUS, RECHARGE_STATUS, WITHDRAWAL_STATUS } from '../../../../../common/codes/index.js'
import type { Executor } from '../../connection.js'
import type { Database } from '../../schema.js'

/**
 * Computes the activity figures per day and the number of items still at status 0. For the daily
 * figures, one grouped query per kind of event runs after the other, and each merges its count and
 * sum into a shared map keyed by day. The waiting counts are independent of that map and of any
 * date.
 */
export function createConsoleDashboardRepo(db: Executor) {
  return {
    /**
     * Per day of 24 hours from `since` (a Beijing midnight) on: counts and sums of what happened that day,
     * keyed by the day's place after `since` (0 its own day).
     */
    async dailyFigures(since: number): Promise<Map<number, Record<string, number>>> {
      // A time 200000 seconds after `since` gives 200000 / 86400 = 2 in integer division, the
      // third day.
      const day = (column: string) => sql<number>`(${sql.ref(column)} - ${sql.lit(since)}) / 86400`
      const byDay = async (
        table: keyof Database,
        timeColumn: string,
        where: (
          q: SelectQueryBuilder<Database, keyof Database, object>,
        ) => SelectQueryBuilder<Database, keyof Database, object>,
        sumColumn: string | null,
        names: [string, string | null],
      ) => {
        // Without the bound on `since`, times less than a day earlier would truncate to 0 and
        // inflate the first day. There is no upper bound.
        const q = where(db.selectFrom(table) as unknown as SelectQueryBuilder<Database, keyof Database, object>)
          .where(sql.ref(timeColumn), '>=', since)
          .select([
            day(timeColumn).as('day'),
            sql<number>`count(*)`.as('n'),
            (sumColumn ? sql<number>`coalesce(sum(${sql.ref(sumColumn)}), 0)` : sql<number>`0`).as('fen'),
          ])
          .groupBy(sql`1`)
        for (const row of (await q.execute()) as { day: number | string; n: number | string; fen: number | string }[]) {
          const figures = out.get(Number(row.day)) ?? {}
          figures[names[0]] = Number(row.n)
          // The sum is stored only when a second name is given; registrations and applications
          // pass null and keep just a count.
          if (names[1]) figures[names[1]] = Number(row.fen)
          out.set(Number(row.day), figures)
        }
      }
      // Holds only days with at least one event, and in each only the figures that occurred, so
      // missing entries stand for zero.
      const out = new Map<number, Record<string, number>>()
      const all = (q: SelectQueryBuilder<Database, keyof Database, object>) => q
      const status = (value: number) => (q: SelectQueryBuilder<Database, keyof Database, object>) =>
        q.where(sql.ref('status'), '=', value)
      await byDay('users', 'created_at', all, null, ['registrations', null])
      await byDay('applications', 'created_at', all, null, ['applications', null])
      await byDay('risk_queries', 'created_at', all, 'price_fen', ['riskQueries', 'riskRevenueFen'])
      await byDay('sign_orders', 'finished_at', status(DEDUCTION_STATUS.collected), 'fact_fen', [
        'deductionsCollectedCount',
        'deductionsCollectedFen',
      ])
      await byDay('sign_orders', 'finished_at', status(DEDUCTION_STATUS.declined), 'amount_fen', [
        'deductionsDeclinedCount',
        'deductionsDeclinedFen',
      ])
      // Recharges count on the day they were paid and withdrawals on the day they were reviewed,
      // not when they were created.
      await byDay('recharges', 'paid_at', status(RECHARGE_STATUS.paid), 'fen', ['rechargesPaidCount', 'rechargesPaidFen'])
      await byDay('withdrawals', 'reviewed_at', status(WITHDRAWAL_STATUS.paid), 'fen', ['withdrawalsPaidCount', 'withdrawalsPaidFen'])
      return out
    },
    // Counts across all time, so an old item keeps counting until its status changes.
    async waiting(): Promise<{ applications: number; withdrawals: number }> {
      const count = async (table: 'applications' | 'withdrawals') =>
        Number(
          (
            await db
              .selectFrom(table)
              .select(sql<number>`count(*)`.as('n'))
              .where('status', '=', 0)
              .executeTakeFirst()
          )?.n ?? 0,
        )
      return { applications: await count('applications'), withdrawals: await count('withdrawals') }
    },
  }
}

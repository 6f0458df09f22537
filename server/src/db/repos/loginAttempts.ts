// Login attempts per phone and client address, for the two login locks (see services/accounts.ts).
import type { Engine, Executor } from '../connection.js'
import { lockKey } from '../portable.js'

export function createLoginAttemptRepo(db: Executor, engine: Engine) {
  return {
    /** Holds the phone's login lock until the transaction ends: the counts and the new attempt are one step. */
    lockPhone: (phone: string): Promise<void> => lockKey(db, engine, `login:${phone}`),
    /** The address's current run of failures: how many, and the time of the newest. */
    async run(phone: string, address: string): Promise<{ count: number; newest: number }> {
      const row = await db
        .selectFrom('login_attempts')
        .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.max<number>('created_at').as('newest')])
        .where('phone', '=', phone)
        .where('address', '=', address)
        .where('settled', '=', 0)
        .executeTakeFirst()
      return { count: Number(row?.count ?? 0), newest: Number(row?.newest ?? 0) }
    },
    /** Ends the address's run (a right password, or a lock that ran out); the rows still count for the day. */
    async settle(phone: string, address: string): Promise<void> {
      await db.updateTable('login_attempts').set({ settled: 1 }).where('phone', '=', phone).where('address', '=', address).execute()
    },
    async countSince(phone: string, since: number): Promise<number> {
      const row = await db
        .selectFrom('login_attempts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('phone', '=', phone)
        .where('created_at', '>=', since)
        .executeTakeFirst()
      return Number(row?.n ?? 0)
    },
    async insert(phone: string, address: string, now: number): Promise<number> {
      const { id } = await db
        .insertInto('login_attempts')
        .values({ phone, address, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return id
    },
    async remove(id: number): Promise<void> {
      await db.deleteFrom('login_attempts').where('id', '=', id).execute()
    },
    /** A password reset by SMS code lifts both locks of the phone. */
    async clearPhone(phone: string): Promise<void> {
      await db.deleteFrom('login_attempts').where('phone', '=', phone).execute()
    },
  }
}

export type LoginAttemptRepo = ReturnType<typeof createLoginAttemptRepo>

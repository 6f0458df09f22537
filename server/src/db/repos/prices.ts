import { preparedRead } from '../compiled.js'
import type { CommittedRead, Executor } from '../connection.js'

export type PriceName = 'risk'

export function createPriceRepo(db: Executor, committed?: CommittedRead) {
  // Asked by every start of the app (risk/get_total).
  const price = preparedRead(db, committed, () => db.selectFrom('prices').select('fen').where('name', '=', '').compile())
  return {
    /** The stored price in fen, or undefined when the operator never set one. */
    async get(name: PriceName): Promise<number | undefined> {
      return (await price([name]))?.fen
    },
    async set(name: PriceName, fen: number, now: number): Promise<void> {
      await db
        .insertInto('prices')
        .values({ name, fen, updated_at: now })
        .onConflict((oc) =>
          oc.column('name').doUpdateSet((eb) => ({
            fen: eb.ref('excluded.fen'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute()
    },
  }
}

export type PriceRepo = ReturnType<typeof createPriceRepo>

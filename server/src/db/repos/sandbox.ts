// What the sandbox providers remember of their own (sandbox_records): outside production only.
import type { Executor } from '../connection.js'

export type SandboxProvider = 'alipay' | 'wechat' | 'withholding'

export function createSandboxRepo(db: Executor) {
  return {
    /** Keeps the first answer for a record; a second one for the same record changes nothing. */
    async remember(provider: SandboxProvider, ref: string, answer: string, now: number): Promise<void> {
      await db
        .insertInto('sandbox_records')
        .values({ provider, ref, answer, created_at: now })
        .onConflict((oc) => oc.columns(['provider', 'ref']).doNothing())
        .execute()
    },
    /** The record with its status queries counted, this one included; undefined when there is none. */
    recall: (provider: SandboxProvider, ref: string): Promise<{ answer: string; queries: number } | undefined> =>
      db
        .updateTable('sandbox_records')
        .set((eb) => ({ queries: eb('queries', '+', 1) }))
        .where('provider', '=', provider)
        .where('ref', '=', ref)
        .returning(['answer', 'queries'])
        .executeTakeFirst(),
    /** The record without counting a query. */
    find: (provider: SandboxProvider, ref: string): Promise<{ answer: string } | undefined> =>
      db.selectFrom('sandbox_records').select('answer').where('provider', '=', provider).where('ref', '=', ref).executeTakeFirst(),
  }
}

export type SandboxRepo = ReturnType<typeof createSandboxRepo>

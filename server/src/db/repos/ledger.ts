// Balances in whole fen and their append-only ledger. A change is a credit or a debit that updates the
// balance and writes its ledger row; both must run inside the caller's transaction, so that the change
// and the record it pays for (a query, a recharge, a withdrawal) commit or fail together.
import type { Selectable } from 'kysely'
import type { LedgerKind } from '../../../../common/codes/index.js'
import { compiledOnce, preparedRead } from '../compiled.js'
import type { CommittedRead, Executor } from '../connection.js'
import type { LedgerTable } from '../schema.js'

/** main: the account balance; payment: withdrawable; contract: electronic contracts; bail: deposit. */
export type LedgerAccount = 'main' | 'payment' | 'contract' | 'bail'

export interface Movement {
  userId: number
  /** Whole fen, more than 0. */
  fen: number
  /** What moved the money, e.g. 'operator_credit', 'risk_query'. */
  kind: LedgerKind
  note: string
  /** The record the change belongs to, e.g. 'risk_query:12'. */
  ref?: string | null
  account?: LedgerAccount
  /** Unix seconds. */
  now: number
}

export type LedgerRow = Selectable<LedgerTable>

/** A debit larger than the balance; nothing was changed. */
export class InsufficientBalance extends Error {
  constructor(
    readonly balance: number,
    readonly wanted: number,
  ) {
    super(`balance ${balance} fen is below ${wanted} fen`)
  }
}

// The statements of every paid request, compiled once.
const debitBalance = compiledOnce((db, v: { userId: number; account: string; fen: number; now: number }) =>
  db
    .updateTable('balances')
    .set((eb) => ({ fen: eb('fen', '-', v.fen), updated_at: v.now }))
    .where('user_id', '=', v.userId)
    .where('account', '=', v.account)
    .where('fen', '>=', v.fen)
    .returning('fen'),
)

const insertEntry = compiledOnce(
  (db, v: { userId: number; account: string; change: number; after: number; kind: string; ref: string | null; note: string; now: number }) =>
    db
      .insertInto('ledger')
      .values({
        user_id: v.userId,
        account: v.account,
        change_fen: v.change,
        balance_fen: v.after,
        kind: v.kind,
        ref: v.ref,
        note: v.note,
        created_at: v.now,
      })
      .returningAll(),
)

/** committed: given outside a transaction, where the balance is read from what is committed. */
export function createLedgerRepo(db: Executor, committed?: CommittedRead) {
  const balanceRow = preparedRead(db, committed, () =>
    db.selectFrom('balances').select('fen').where('user_id', '=', 0).where('account', '=', '').compile(),
  )
  async function balance(userId: number, account: string): Promise<number> {
    return (await balanceRow([userId, account]))?.fen ?? 0
  }

  function checked(m: Movement): Required<Omit<Movement, 'ref'>> & { ref: string | null } {
    if (!db.isTransaction) throw new Error('a balance change must run inside a transaction')
    if (!Number.isSafeInteger(m.fen) || m.fen <= 0) throw new Error(`a balance change needs whole fen above 0, got ${m.fen}`)
    return { account: 'main', ...m, ref: m.ref ?? null }
  }

  async function record(m: ReturnType<typeof checked>, change: number, after: number): Promise<LedgerRow> {
    const [row] = await insertEntry(db, { userId: m.userId, account: m.account, change, after, kind: m.kind, ref: m.ref, note: m.note, now: m.now })
    return row!
  }

  return {
    /** The balance in fen; 0 for an account that never held money. */
    balance: (userId: number, account: LedgerAccount = 'main'): Promise<number> => balance(userId, account),
    async credit(movement: Movement): Promise<LedgerRow> {
      const m = checked(movement)
      const row = await db
        .insertInto('balances')
        .values({ user_id: m.userId, account: m.account, fen: m.fen, updated_at: m.now })
        .onConflict((oc) =>
          oc.columns(['user_id', 'account']).doUpdateSet((eb) => ({
            fen: eb('balances.fen', '+', eb.ref('excluded.fen')),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .returning('fen')
        .executeTakeFirstOrThrow()
      return record(m, m.fen, row.fen)
    },
    /** Throws InsufficientBalance (and changes nothing) when the balance is below the amount. */
    async debit(movement: Movement): Promise<LedgerRow> {
      const m = checked(movement)
      // Applies only when the balance covers the amount: the check and the change are one statement, and
      // a concurrent debit of the same row waits for this one and then tests the new balance.
      const [row] = await debitBalance(db, { userId: m.userId, account: m.account, fen: m.fen, now: m.now })
      if (!row) throw new InsufficientBalance(await balance(m.userId, m.account), m.fen)
      return record(m, -m.fen, row.fen)
    },
    /** Newest first. */
    entries: (userId: number, account: LedgerAccount = 'main'): Promise<LedgerRow[]> =>
      db
        .selectFrom('ledger')
        .selectAll()
        .where('user_id', '=', userId)
        .where('account', '=', account)
        .orderBy('id', 'desc')
        .execute(),
  }
}

export type LedgerRepo = ReturnType<typeof createLedgerRepo>

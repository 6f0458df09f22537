// Balances in whole fen and their append-only ledger. A change is a credit or a debit that updates the
// balance and writes its ledger row; both must run inside the caller's transaction, so that the change
// and the record it pays for (a query, a recharge, a withdrawal) commit or fail together.
import type { Db } from '../connection.js'

/** main: the account balance; payment: withdrawable; contract: electronic contracts; bail: deposit. */
export type LedgerAccount = 'main' | 'payment' | 'contract' | 'bail'

export interface Movement {
  userId: number
  /** Whole fen, more than 0. */
  fen: number
  /** What moved the money, e.g. 'operator_credit', 'risk_query'. */
  kind: string
  note: string
  /** The record the change belongs to, e.g. 'risk_query:12'. */
  ref?: string | null
  account?: LedgerAccount
  /** Unix seconds. */
  now: number
}

export interface LedgerRow {
  id: number
  user_id: number
  account: string
  change_fen: number
  balance_fen: number
  kind: string
  ref: string | null
  note: string
  created_at: number
}

/** A debit larger than the balance; nothing was changed. */
export class InsufficientBalance extends Error {
  constructor(
    readonly balance: number,
    readonly wanted: number,
  ) {
    super(`balance ${balance} fen is below ${wanted} fen`)
  }
}

export function createLedgerRepo(db: Db) {
  const balance = db.prepare<[number, string], { fen: number }>(
    'SELECT fen FROM balances WHERE user_id = ? AND account = ?',
  )
  const add = db.prepare<{ userId: number; account: string; fen: number; now: number }, { fen: number }>(
    `INSERT INTO balances (user_id, account, fen, updated_at) VALUES (@userId, @account, @fen, @now)
     ON CONFLICT (user_id, account) DO UPDATE SET fen = fen + excluded.fen, updated_at = excluded.updated_at
     RETURNING fen`,
  )
  // Applies only when the balance covers the amount: the check and the change are one statement.
  const take = db.prepare<{ userId: number; account: string; fen: number; now: number }, { fen: number }>(
    `UPDATE balances SET fen = fen - @fen, updated_at = @now
     WHERE user_id = @userId AND account = @account AND fen >= @fen
     RETURNING fen`,
  )
  const insert = db.prepare<Omit<LedgerRow, 'id'>, LedgerRow>(
    `INSERT INTO ledger (user_id, account, change_fen, balance_fen, kind, ref, note, created_at)
     VALUES (@user_id, @account, @change_fen, @balance_fen, @kind, @ref, @note, @created_at)
     RETURNING *`,
  )
  const entries = db.prepare<[number, string], LedgerRow>(
    'SELECT * FROM ledger WHERE user_id = ? AND account = ? ORDER BY id DESC',
  )

  function checked(m: Movement): Required<Omit<Movement, 'ref'>> & { ref: string | null } {
    if (!db.inTransaction) throw new Error('a balance change must run inside a transaction')
    if (!Number.isSafeInteger(m.fen) || m.fen <= 0) throw new Error(`a balance change needs whole fen above 0, got ${m.fen}`)
    return { account: 'main', ...m, ref: m.ref ?? null }
  }

  function record(m: ReturnType<typeof checked>, change: number, after: number): LedgerRow {
    return insert.get({
      user_id: m.userId,
      account: m.account,
      change_fen: change,
      balance_fen: after,
      kind: m.kind,
      ref: m.ref,
      note: m.note,
      created_at: m.now,
    })!
  }

  return {
    /** The balance in fen; 0 for an account that never held money. */
    balance: (userId: number, account: LedgerAccount = 'main'): number => balance.get(userId, account)?.fen ?? 0,
    credit(movement: Movement): LedgerRow {
      const m = checked(movement)
      const after = add.get({ userId: m.userId, account: m.account, fen: m.fen, now: m.now })!.fen
      return record(m, m.fen, after)
    },
    /** Throws InsufficientBalance (and changes nothing) when the balance is below the amount. */
    debit(movement: Movement): LedgerRow {
      const m = checked(movement)
      const row = take.get({ userId: m.userId, account: m.account, fen: m.fen, now: m.now })
      if (!row) throw new InsufficientBalance(balance.get(m.userId, m.account)?.fen ?? 0, m.fen)
      return record(m, -m.fen, row.fen)
    },
    /** Newest first. */
    entries: (userId: number, account: LedgerAccount = 'main'): LedgerRow[] => entries.all(userId, account),
  }
}

export type LedgerRepo = ReturnType<typeof createLedgerRepo>

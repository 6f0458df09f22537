// Balances in whole fen and their append-only ledger. A change is a credit or a debit that updates the
// balance and writes its ledger row; both must run inside the caller's transaction, so that the change
// and the record it pays for (a query, a recharge, a withdrawal) commit or fail together. debitRecording
// writes the record itself, so it needs no transaction of the caller's.
import { sql, type RawBuilder, type Selectable } from 'kysely'
import type { BalanceAccount, LedgerKind } from '../../../../common/codes/index.js'
import { compiledOnce, preparedRead } from '../compiled.js'
import type { CommittedRead, Engine, Executor } from '../connection.js'
import type { LedgerTable } from '../schema.js'
import { createWalletRepo } from './wallet.js'

/** main: the account balance; payment: withdrawable; contract: electronic contracts; bail: deposit. */
export type LedgerAccount = BalanceAccount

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

/** A debit for an account deleted (注销) meanwhile; nothing was changed. */
export class AccountDeleted extends Error {
  constructor(readonly userId: number) {
    super(`account ${userId} is deleted: no money moves`)
  }
}

export interface NumberedRecord {
  id: number
  no: string
}

/**
 * A record that a debit pays for (a risk query), written with it; the debit's ledger entry names it: its ref
 * is `refPrefix` and the record's id, its note `notePrefix` and the record's number.
 */
export interface PaidRecord {
  /** Whose id sequence numbers the record. */
  table: 'risk_queries'
  refPrefix: string
  notePrefix: string
  /** Writes it inside the debit's transaction. */
  insert(tx: Executor): Promise<NumberedRecord>
  /** PostgreSQL: the same as one INSERT … SELECT … FROM numbered … RETURNING id, no, the id drawn being numbered.id. */
  insertNumbered: RawBuilder<unknown>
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
export function createLedgerRepo(db: Executor, engine: Engine, committed?: CommittedRead) {
  const balanceRow = preparedRead(db, committed, () =>
    db.selectFrom('balances').select('fen').where('user_id', '=', 0).where('account', '=', '').compile(),
  )
  async function balance(userId: number, account: string): Promise<number> {
    return (await balanceRow([userId, account]))?.fen ?? 0
  }

  function valid<M extends Omit<Movement, 'note'>>(m: M): M & { account: LedgerAccount } {
    if (!Number.isSafeInteger(m.fen) || m.fen <= 0) throw new Error(`a balance change needs whole fen above 0, got ${m.fen}`)
    return { account: 'main', ...m }
  }

  function checked(m: Movement): Required<Omit<Movement, 'ref'>> & { ref: string | null } {
    if (!db.isTransaction) throw new Error('a balance change must run inside a transaction')
    return { ...valid(m), ref: m.ref ?? null }
  }

  async function record(m: ReturnType<typeof checked>, change: number, after: number): Promise<LedgerRow> {
    const [row] = await insertEntry(db, { userId: m.userId, account: m.account, change, after, kind: m.kind, ref: m.ref, note: m.note, now: m.now })
    return row!
  }

  /**
   * The record, the debit and its entry as one statement: atomic by itself and one round trip. The balance
   * changes only when it covers the amount and the account is not deleted. The account's row is read under
   * a shared lock, which a deletion in progress holds for update: the statement waits for it and then reads
   * the row as it committed (the wallet lock of a transaction cannot serve one statement, whose snapshot is
   * older than its wait). Undefined, with nothing written, when it does not apply.
   */
  async function debitRecordingAtOnce(m: ReturnType<typeof valid>, paid: PaidRecord): Promise<NumberedRecord | undefined> {
    const { rows } = await sql<NumberedRecord>`
      WITH account AS (
        SELECT deleted_at FROM users WHERE id = ${m.userId} FOR SHARE
      ), debit AS (
        UPDATE balances SET fen = fen - ${m.fen}, updated_at = ${m.now}
        WHERE user_id = ${m.userId} AND account = ${m.account} AND fen >= ${m.fen}
          AND EXISTS (SELECT 1 FROM account WHERE deleted_at IS NULL)
        RETURNING fen
      ), numbered AS (
        SELECT nextval(pg_get_serial_sequence(${paid.table}, 'id')) AS id FROM debit
      ), paid AS (
        ${paid.insertNumbered}
      ), entry AS (
        INSERT INTO ledger (user_id, account, change_fen, balance_fen, kind, ref, note, created_at)
        SELECT ${m.userId}, ${m.account}, ${-m.fen}, debit.fen, ${m.kind}, ${paid.refPrefix} || paid.id, ${paid.notePrefix} || paid.no, ${m.now}
        FROM debit, paid
        RETURNING id
      )
      SELECT paid.id, paid.no FROM paid, entry`.execute(db)
    return rows[0]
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
    /**
     * Debits the balance for a record written with it (a risk query): both or neither. Throws
     * InsufficientBalance or AccountDeleted, with nothing written, when the balance falls short or the
     * account is gone. Needs no transaction of the caller's: on PostgreSQL it is one statement, elsewhere a
     * transaction of its own under the account's wallet lock.
     */
    async debitRecording(movement: Omit<Movement, 'note' | 'ref'>, paid: PaidRecord): Promise<NumberedRecord> {
      const m = valid(movement)
      if (engine === 'postgres') {
        const written = await debitRecordingAtOnce(m, paid)
        if (written) return written
        // Nothing was written: which of the two conditions failed.
        const user = await db.selectFrom('users').select('deleted_at').where('id', '=', m.userId).executeTakeFirst()
        if (!user || user.deleted_at !== null) throw new AccountDeleted(m.userId)
        throw new InsufficientBalance(await balance(m.userId, m.account), m.fen)
      }
      const work = async (tx: Executor) => {
        if (!(await createWalletRepo(tx, engine).lockLiveAccount(m.userId))) throw new AccountDeleted(m.userId)
        const written = await paid.insert(tx)
        await createLedgerRepo(tx, engine).debit({ ...m, ref: `${paid.refPrefix}${written.id}`, note: `${paid.notePrefix}${written.no}` })
        return written
      }
      return db.isTransaction ? work(db) : db.transaction().execute(work)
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

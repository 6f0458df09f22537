// The console's accounts pages: the search of accounts, and one account's balances and records.
import { sql, type SelectExpression, type SelectQueryBuilder } from 'kysely'
import type { Executor } from '../../connection.js'
import { inWindow, listCount, pageWindow } from '../../paging.js'
import type { Database } from '../../schema.js'
import { opened } from '../../sealing.js'
import type { FieldCipher } from '../../../storage/cipher.js'
import { contains, countAll, livePhone, paged } from './shared.js'

/** The tables of an account's own records, each with its user_id and id. */
type AccountTable = 'ledger' | 'risk_queries' | 'contracts' | 'signings' | 'sign_orders'

/**
 * Offers the account search and one reader per record table, all over the same executor and
 * cipher. The search hands a count and a page of rows to `paged`, while the record readers made by
 * `ofAccount` take their total from accountTotal first and open sealed fields last. The readers
 * are created together with the repository, but no query runs until one is called with a user, a
 * limit and an offset.
 */
export function createConsoleAccountRepo(db: Executor, cipher: FieldCipher) {
  /**
   * How many records of a table the account has, from the numbers the database keeps; the ledger's rows,
   * which keep no number of their own, are counted.
   */
  async function accountTotal(table: AccountTable, userId: number): Promise<number> {
    if (table === 'risk_queries' || table === 'contracts' || table === 'signings') return listCount(db, table, userId)
    // Only the ledger and sign_orders get this far. The ledger's rows are counted directly; for
    // sign_orders the kept numbers are summed, since an account's count may be spread over several
    // rows.
    const row = await (table === 'ledger'
      ? db.selectFrom('ledger').select(countAll).where('user_id', '=', userId)
      : db.selectFrom('sign_order_counts').select((eb) => eb.fn.sum<number | string | null>('n').as('n')).where('user_id', '=', userId)
    ).executeTakeFirst()
    // The sum is null for an account with no rows in sign_order_counts, and either number may
    // arrive as text; both cases end as a plain number.
    return Number(row?.n ?? 0)
  }

  /** A page of one account's records of a table, newest first; the sealed fields named are opened. */
  function ofAccount<T extends AccountTable, S extends SelectExpression<Database, T>>(
    table: T,
    columns: readonly S[],
    sealed: readonly string[] = [],
  ) {
    // The steps depend on each other: the total decides the window, the window limits the ids, and
    // the ids select the rows.
    return async (userId: number, limit: number, offset: number) => {
      const from = () => db.selectFrom(table) as SelectQueryBuilder<Database, T, object>
      const total = await accountTotal(table, userId)
      const w = pageWindow(total, limit, offset)
      // An account with no records, for example, has nothing to fetch, so the reader answers
      // without a second query.
      if (!w) return { total, rows: [] }
      // The page's ids from (user_id, id) alone, then their rows (see db/paging.ts).
      const ids = from().select(sql.ref<number>('id').as('id')).where(sql.ref('user_id'), '=', userId).$call(inWindow(w, { by: 'id' }))
      // IN does not keep the order of the ids, so the newest-first order has to be stated again on
      // the outer query.
      const rows = await from().select(columns).where(sql.ref('id'), 'in', ids).orderBy(sql.ref('id'), 'desc').execute()
      // The names in `sealed` are matched against the finished row, so they must be the aliases:
      // cardNo, not card_no. The cast bypasses the compiler's check of them.
      return { total, rows: rows.map((row) => opened(cipher, row, sealed as (keyof typeof row)[])) }
    }
  }

  return {
    accounts(filter: { q?: string; status?: number }, limit: number, offset: number) {
      let q = db.selectFrom('users as u')
      // An empty search text is treated as no search, so all accounts are listed, deleted ones
      // included.
      if (filter.q) {
        const like = contains(filter.q)
        q = q.where((eb) =>
          eb.or([
            eb(livePhone, 'like', sql<string>`${like} ESCAPE '\\'`),
            eb('u.fullname', 'like', sql<string>`${like} ESCAPE '\\'`),
            eb('u.company', 'like', sql<string>`${like} ESCAPE '\\'`),
          ]),
        )
      }
      // Status 0 means under review, so a plain truth test would drop that filter and list every
      // status.
      if (filter.status !== undefined) q = q.where('u.status', '=', filter.status)
      return paged(
        q.select(countAll).executeTakeFirst(),
        q
          .select([
            'u.id',
            livePhone.as('phone'),
            'u.fullname',
            'u.company',
            'u.status',
            'u.degree',
            'u.created_at as createdAt',
            'u.locked_at as lockedAt',
            'u.deleted_at as deletedAt',
          ])
          .orderBy('u.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
      )
    },

    async balances(userId: number): Promise<Record<string, number>> {
      const rows = await db.selectFrom('balances').select(['account', 'fen']).where('user_id', '=', userId).execute()
      // Turns rows into one object keyed by `account`: 500 under a and 0 under b become { a: 500,
      // b: 0 }.
      return Object.fromEntries(rows.map((r) => [r.account, r.fen]))
    },

    ledger: ofAccount('ledger', [
      'id',
      'account',
      'change_fen as changeFen',
      'balance_fen as balanceFen',
      'kind',
      'note',
      'created_at as createdAt',
    ]),
    riskQueries: ofAccount('risk_queries', [
      'id',
      'no',
      'name',
      'idcard',
      'mobile',
      'price_fen as priceFen',
      'created_at as createdAt',
    ], ['name', 'idcard', 'mobile']),
    contracts: ofAccount('contracts', [
      'id',
      'sid',
      'name',
      'idno',
      'phone',
      'company_name as companyName',
      'status',
      'created_at as createdAt',
    ], ['name', 'idno', 'phone']),
    signings: ofAccount('signings', [
      'id',
      'product',
      'order_no as orderNo',
      'cust_name as custName',
      'id_no as idNo',
      'phone',
      'bank_code as bankName',
      'card_no as cardNo',
      'price_fen as priceFen',
      'stages',
      'status',
      'created_at as createdAt',
    ], ['custName', 'idNo', 'phone', 'cardNo']),
    deductions: ofAccount('sign_orders', [
      'id',
      'product',
      'order_no as orderNo',
      'amount_fen as amountFen',
      'fact_fen as factFen',
      'status',
      'failure',
      'created_at as createdAt',
      'finished_at as finishedAt',
    ]),
  }
}

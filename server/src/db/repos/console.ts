// What the operator console reads across accounts: queues, searches and an account's records, each a page
// with its total. The changes go through the services and the area repositories.
import { sql, type SelectExpression, type SelectQueryBuilder } from 'kysely'
import type { Executor } from '../connection.js'
import type { Database } from '../schema.js'
import { opened } from '../sealing.js'
import type { FieldCipher } from '../../storage/cipher.js'
import { listCount, pageWindow } from '../paging.js'

export interface Page<Row> {
  total: number
  rows: Row[]
}

const countAll = sql<number>`count(*)`.as('n')

// A deleted account's phone is a tombstone, never shown: its rows name no one.
const livePhone = sql<string | null>`CASE WHEN u.deleted_at IS NULL THEN u.phone END`

/** A page and the count of the filtered query it is taken from. */
async function paged<Row>(
  count: Promise<{ n: number | string } | undefined>,
  rows: Promise<Row[]>,
): Promise<Page<Row>> {
  const [counted, page] = await Promise.all([count, rows])
  return { total: Number(counted?.n ?? 0), rows: page }
}

/** LIKE text that matches itself only: % _ and \ escaped. */
function contains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** The tables of an account's own records, each with its user_id and id. */
type AccountTable = 'ledger' | 'risk_queries' | 'contracts' | 'signings' | 'sign_orders'

export function createConsoleRepo(db: Executor, cipher: FieldCipher) {
  /** A page of one account's records of a table, newest first; the sealed fields named are opened. */
  /**
   * How many records of a table the account has, from the numbers the database keeps; the ledger's rows,
   * which keep no number of their own, are counted.
   */
  async function accountTotal(table: AccountTable, userId: number): Promise<number> {
    if (table === 'risk_queries' || table === 'contracts' || table === 'signings') return listCount(db, table, userId)
    const row = await (table === 'ledger'
      ? db.selectFrom('ledger').select(countAll).where('user_id', '=', userId)
      : db.selectFrom('sign_order_counts').select((eb) => eb.fn.sum<number | string | null>('n').as('n')).where('user_id', '=', userId)
    ).executeTakeFirst()
    return Number(row?.n ?? 0)
  }

  function ofAccount<T extends AccountTable, S extends SelectExpression<Database, T>>(
    table: T,
    columns: readonly S[],
    sealed: readonly string[] = [],
  ) {
    return async (userId: number, limit: number, offset: number) => {
      const from = () => db.selectFrom(table) as SelectQueryBuilder<Database, T, object>
      const total = await accountTotal(table, userId)
      const w = pageWindow(total, limit, offset)
      if (!w) return { total, rows: [] }
      // The page's ids from (user_id, id) alone, then their rows (see db/paging.ts).
      const ids = from().select(sql.ref<number>('id').as('id')).where(sql.ref('user_id'), '=', userId)
        .orderBy(sql.ref('id'), w.dir).limit(w.limit).offset(w.skip)
      const rows = await from().select(columns).where(sql.ref('id'), 'in', ids).orderBy(sql.ref('id'), 'desc').execute()
      return { total, rows: rows.map((row) => opened(cipher, row, sealed as (keyof typeof row)[])) }
    }
  }

  // The card a withdrawal is paid to: the account's approved elite application (the edition that withdraws).
  const card = (column: 'card_no' | 'bank_name' | 'card_name') =>
    sql<
      string | null
    >`(SELECT a.${sql.ref(column)} FROM applications a WHERE a.user_id = w.user_id AND a.kind = 'elite' AND a.status = 1 ORDER BY a.id DESC LIMIT 1)`

  const withdrawalsJoined = () => db.selectFrom('withdrawals as w').innerJoin('users as u', 'u.id', 'w.user_id')
  const withdrawalColumns = (q: ReturnType<typeof withdrawalsJoined>) =>
    q.select([
      'w.id',
      'w.user_id as userId',
      livePhone.as('accountPhone'),
      'u.fullname as fullname',
      'w.fen',
      'w.status',
      'w.created_at as createdAt',
      'w.reviewed_at as reviewedAt',
      'w.reference',
      'w.reason',
      card('card_no').as('cardNo'),
      card('bank_name').as('bankName'),
      card('card_name').as('cardName'),
    ])

  const openCard = <R extends { cardNo: string | null; cardName: string | null }>(rows: R[]): R[] => rows.map((row) => opened(cipher, row, ['cardNo', 'cardName']))

  return {
    async withdrawals(status: number, limit: number, offset: number) {
      const q = withdrawalsJoined().where('w.status', '=', status)
      const page = await paged(
        q.select(countAll).executeTakeFirst(),
        withdrawalColumns(q).orderBy('w.id', 'asc').limit(limit).offset(offset).execute(),
      )
      return { ...page, rows: openCard(page.rows) }
    },
    withdrawalsByIds: async (ids: number[]) =>
      ids.length === 0
        ? []
        : openCard(await withdrawalColumns(withdrawalsJoined()).where('w.id', 'in', ids).orderBy('w.id', 'asc').execute()),

    recharges(
      filter: { status?: number; channel?: number; from?: number; to?: number; refundDue?: boolean },
      limit: number,
      offset: number,
    ) {
      // The stored status, as the broker's statement shows it: an order past its window stays pending until
      // the resolver has asked the provider.
      let q = db.selectFrom('recharges as r').innerJoin('users as u', 'u.id', 'r.user_id')
      if (filter.status !== undefined) q = q.where('r.status', '=', filter.status)
      if (filter.channel !== undefined) q = q.where('r.channel', '=', filter.channel)
      if (filter.from !== undefined) q = q.where('r.created_at', '>=', filter.from)
      if (filter.to !== undefined) q = q.where('r.created_at', '<', filter.to)
      if (filter.refundDue) q = q.where('r.refund_due_at', 'is not', null)
      return paged(
        q.select(countAll).executeTakeFirst(),
        q
          .select([
            'r.id',
            'r.ordersn',
            livePhone.as('accountPhone'),
            'r.channel',
            'r.fen',
            'r.provider_trade_no as tradeNo',
            'r.created_at as createdAt',
            'r.paid_at as paidAt',
            'r.status',
            'r.refund_due_at as refundDueAt',
          ])
          .orderBy('r.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
      )
    },

    accounts(filter: { q?: string; status?: number }, limit: number, offset: number) {
      let q = db.selectFrom('users as u')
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

    listings(filter: { q?: string; type?: number; hidden?: boolean }, limit: number, offset: number) {
      let q = db.selectFrom('listings as l').innerJoin('users as u', 'u.id', 'l.user_id')
      if (filter.q) {
        const like = contains(filter.q)
        q = q.where((eb) =>
          eb.or([
            eb('l.title', 'like', sql<string>`${like} ESCAPE '\\'`),
            eb('l.city', 'like', sql<string>`${like} ESCAPE '\\'`),
            eb('l.mobile', 'like', sql<string>`${like} ESCAPE '\\'`),
            eb('u.phone', 'like', sql<string>`${like} ESCAPE '\\'`),
          ]),
        )
      }
      if (filter.type !== undefined) q = q.where('l.type', '=', filter.type)
      if (filter.hidden !== undefined) q = q.where('l.hidden_at', filter.hidden ? 'is not' : 'is', null)
      return paged(
        q.select(countAll).executeTakeFirst(),
        q
          .select([
            'l.id',
            'l.type',
            'l.title',
            'l.city',
            'l.mobile',
            'u.phone as accountPhone',
            'l.created_at as createdAt',
            'l.hidden_at as hiddenAt',
          ])
          .orderBy('l.id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute(),
      )
    },
    async listing(id: number) {
      const row = await db
        .selectFrom('listings as l')
        .innerJoin('users as u', 'u.id', 'l.user_id')
        .select([
          'l.id',
          'l.type',
          'l.title',
          'l.city',
          'l.mobile',
          'l.content',
          'l.content_format as format',
          'u.phone as accountPhone',
          'l.created_at as createdAt',
          'l.hidden_at as hiddenAt',
        ])
        .where('l.id', '=', id)
        .executeTakeFirst()
      if (!row) return undefined
      const pictures = await db
        .selectFrom('listing_pictures')
        .select('path')
        .where('listing_id', '=', id)
        .orderBy('sort')
        .execute()
      return { ...row, paths: pictures.map((p) => p.path) }
    },

    /**
     * Per day of 24 hours from `since` (a Beijing midnight) on: counts and sums of what happened that day,
     * keyed by the day's place after `since` (0 its own day).
     */
    async dailyFigures(since: number): Promise<Map<number, Record<string, number>>> {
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
          if (names[1]) figures[names[1]] = Number(row.fen)
          out.set(Number(row.day), figures)
        }
      }
      const out = new Map<number, Record<string, number>>()
      const all = (q: SelectQueryBuilder<Database, keyof Database, object>) => q
      const status = (value: number) => (q: SelectQueryBuilder<Database, keyof Database, object>) =>
        q.where(sql.ref('status'), '=', value)
      await byDay('users', 'created_at', all, null, ['registrations', null])
      await byDay('applications', 'created_at', all, null, ['applications', null])
      await byDay('risk_queries', 'created_at', all, 'price_fen', ['riskQueries', 'riskRevenueFen'])
      await byDay('sign_orders', 'finished_at', status(1), 'fact_fen', [
        'deductionsCollectedCount',
        'deductionsCollectedFen',
      ])
      await byDay('sign_orders', 'finished_at', status(2), 'amount_fen', [
        'deductionsDeclinedCount',
        'deductionsDeclinedFen',
      ])
      await byDay('recharges', 'paid_at', status(1), 'fen', ['rechargesPaidCount', 'rechargesPaidFen'])
      await byDay('withdrawals', 'reviewed_at', status(1), 'fen', ['withdrawalsPaidCount', 'withdrawalsPaidFen'])
      return out
    },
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

    /** Our side of a day's reconciliation: the orders a channel paid, by when it paid them. */
    paidRecharges: (channel: number, from: number, to: number) =>
      db
        .selectFrom('recharges')
        .select(['ordersn as ref', 'fen', 'paid_at as at'])
        .where('channel', '=', channel)
        .where('status', '=', 1)
        .where('paid_at', '>=', from)
        .where('paid_at', '<', to)
        .orderBy('paid_at')
        .execute(),
    /** The deductions the withholding channel collected, by when they finished. */
    collectedDeductions: (from: number, to: number) =>
      db
        .selectFrom('sign_orders')
        .select(['order_no as ref', 'fact_fen as fen', 'finished_at as at'])
        .where('status', '=', 1)
        .where('finished_at', '>=', from)
        .where('finished_at', '<', to)
        .orderBy('finished_at')
        .execute(),

    banners: () =>
      db
        .selectFrom('banners')
        .select(['id', 'type', 'path', 'title', 'sort', 'enabled'])
        .orderBy('type')
        .orderBy('sort')
        .orderBy('id')
        .execute(),
  }
}

export type ConsoleRepo = ReturnType<typeof createConsoleRepo>

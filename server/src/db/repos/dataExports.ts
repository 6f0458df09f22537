// Exports of an account's own data (导出我的数据): the rows of data_exports, and every read an export makes
// of the account's records, so that one file shows all an archive can hold. Each read is of one account,
// by its user_id, and nothing else.
import { sql } from 'kysely'
import type { Executor } from '../connection.js'
import { opened } from '../sealing.js'
import type { FieldCipher } from '../../storage/cipher.js'

export interface NewExport {
  userId: number
  day: number
  name: string
  createdAt: number
  expiresAt: number
}

export interface ExportRow {
  id: number
  userId: number
  name: string
  bytes: number | null
  createdAt: number
  expiresAt: number
  /** When the account was deleted; null for a live one. */
  deletedAt: number | null
}

export function createDataExportRepo(db: Executor, cipher: FieldCipher) {
  const exports = () =>
    db
      .selectFrom('data_exports as e')
      .innerJoin('users as u', 'u.id', 'e.user_id')
      .select(['e.id', 'e.user_id as userId', 'e.name', 'e.bytes', 'e.created_at as createdAt', 'e.expires_at as expiresAt', 'u.deleted_at as deletedAt'])

  return {
    /** The account's export of a Beijing day, if it made one. */
    ofDay: (userId: number, day: number): Promise<ExportRow | undefined> =>
      exports().where('e.user_id', '=', userId).where('e.day', '=', day).executeTakeFirst(),

    /** Claims the day for a new export (the unique day refuses a second one, on any instance); its id. */
    async claim(e: NewExport): Promise<number> {
      const { id } = await db
        .insertInto('data_exports')
        .values({ user_id: e.userId, day: e.day, name: e.name, created_at: e.createdAt, expires_at: e.expiresAt })
        .returning('id')
        .executeTakeFirstOrThrow()
      return id
    },
    /** The archive is stored: the export can be downloaded. False when the row went meanwhile (the account was deleted). */
    async finish(id: number, bytes: number): Promise<boolean> {
      const done = await db.updateTable('data_exports').set({ bytes }).where('id', '=', id).executeTakeFirst()
      return Number(done.numUpdatedRows) === 1
    },
    /** An export that was not built gives its day back, or an expired one goes once its file has gone. */
    async forget(id: number): Promise<void> {
      await db.deleteFrom('data_exports').where('id', '=', id).execute()
    },

    /** The account's newest export that can be downloaded now (as a signed address, up to its expiry second). */
    newestReady: (userId: number, now: number): Promise<ExportRow | undefined> =>
      exports()
        .where('e.user_id', '=', userId)
        .where('e.bytes', 'is not', null)
        .where('e.expires_at', '>=', now)
        .orderBy('e.created_at', 'desc')
        .limit(1)
        .executeTakeFirst(),
    byName: (name: string): Promise<ExportRow | undefined> => exports().where('e.name', '=', name).executeTakeFirst(),
    /** Exports that have expired, oldest first. */
    expired: (now: number, limit: number): Promise<ExportRow[]> =>
      exports().where('e.expires_at', '<', now).orderBy('e.expires_at').limit(limit).execute(),
    /** Deletes the account's exports (its deletion); the names of their files, which are to go. */
    async removeAllOf(userId: number): Promise<string[]> {
      const rows = await db.selectFrom('data_exports').select('name').where('user_id', '=', userId).execute()
      await db.deleteFrom('data_exports').where('user_id', '=', userId).execute()
      return rows.map((r) => r.name)
    },

    // What an archive holds, each of one account, oldest first.
    profile: (userId: number) =>
      db
        .selectFrom('users')
        .select(['id', 'phone', 'fullname', 'email', 'company', 'headimageurl', 'status', 'degree', 'created_at'])
        .where('id', '=', userId)
        .where('deleted_at', 'is', null)
        .executeTakeFirst(),
    balances: (userId: number) =>
      db.selectFrom('balances').select(['account', 'fen', 'updated_at']).where('user_id', '=', userId).orderBy('account').execute(),
    ledger: (userId: number) =>
      db.selectFrom('ledger').where('user_id', '=', userId).orderBy('id').select(['id', 'account', 'change_fen', 'balance_fen', 'kind', 'note', 'created_at']).execute(),
    recharges: (userId: number) =>
      db.selectFrom('recharges').where('user_id', '=', userId).orderBy('id').select(['ordersn', 'channel', 'fen', 'status', 'created_at', 'paid_at', 'provider_trade_no', 'refund_due_at']).execute(),
    withdrawals: (userId: number) =>
      db.selectFrom('withdrawals').where('user_id', '=', userId).orderBy('id').select(['id', 'fen', 'status', 'created_at', 'reviewed_at', 'reason', 'reference']).execute(),
    async applications(userId: number) {
      const rows = await db.selectFrom('applications').where('user_id', '=', userId).orderBy('id')
        .select([
          'id', 'kind', 'status', 'fullname', 'phone', 'city', 'address', 'alliance_id', 'idno', 'card_no', 'bank_name',
          'card_name', 'card_phone', 'card_address_city', 'card_address', 'id_photos', 'qualification_photos', 'reason',
          'created_at', 'decided_at',
        ])
        .execute()
      return rows.map((r) => opened(cipher, r, ['idno', 'card_no', 'card_name', 'card_phone', 'card_address']))
    },
    listings: (userId: number) =>
      db.selectFrom('listings').where('user_id', '=', userId).orderBy('id')
        .select((eb) => [
          'id', 'type', 'title', 'mobile', 'city', 'content', 'created_at', 'hidden_at',
          eb.selectFrom('listing_pictures as p').select(sql<number>`count(*)`.as('n')).whereRef('p.listing_id', '=', 'listings.id').as('pictures'),
        ])
        .execute(),
    async riskQueries(userId: number) {
      const rows = await db.selectFrom('risk_queries').where('user_id', '=', userId).orderBy('id').select(['id', 'no', 'name', 'idcard', 'mobile', 'price_fen', 'report', 'created_at']).execute()
      return rows.map((r) => opened(cipher, r, ['name', 'idcard', 'mobile', 'report']))
    },
    async contracts(userId: number) {
      const rows = await db.selectFrom('contracts').where('user_id', '=', userId).orderBy('id')
        .select(['sid', 'name', 'idno', 'phone', 'company_name', 'company_account', 'service_charge', 'loan_lower', 'pay_money', 'status', 'created_at'])
        .execute()
      return rows.map((r) => opened(cipher, r, ['name', 'idno', 'phone']))
    },
    async signings(userId: number) {
      const rows = await db.selectFrom('signings').where('user_id', '=', userId).orderBy('id')
        .select(['id', 'product', 'order_no', 'cust_name', 'id_no', 'phone', 'bank_code', 'card_no', 'price_fen', 'stages', 'status', 'created_at'])
        .execute()
      return rows.map((r) => opened(cipher, r, ['cust_name', 'id_no', 'phone', 'card_no']))
    },
    deductions: (userId: number) =>
      db
        .selectFrom('sign_orders as o')
        .innerJoin('signings as s', 's.id', 'o.signing_id')
        .select([
          'o.order_no', 's.order_no as signing_order_no', 'o.product', 'o.amount_fen', 'o.fact_fen', 'o.status', 'o.failure',
          'o.created_at', 'o.finished_at',
        ])
        .where('o.user_id', '=', userId)
        .where('s.user_id', '=', userId)
        .orderBy('o.id')
        .execute(),
  }
}

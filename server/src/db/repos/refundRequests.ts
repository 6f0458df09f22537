// Refund requests: a prepaid balance moved out of an account (through the ledger, in the caller's
// transaction) to be paid back before the account is deleted; and finance's queue of them with the account's
// paid recharges, which a refund goes back to.
import { sql } from 'kysely'
import { REFUND_STATUS } from '../../../../common/codes/index.js'
import type { Executor } from '../connection.js'
import type { LedgerAccount } from './ledger.js'

export const REFUND_PENDING = REFUND_STATUS.pending
export const REFUND_SETTLED = REFUND_STATUS.settled
export const REFUND_REJECTED = REFUND_STATUS.rejected

/** The fen a request holds of each balance account. */
export type RefundAmounts = Record<LedgerAccount, number>

/** The balance accounts in the order of the request's columns. */
export const REFUND_ACCOUNTS: readonly LedgerAccount[] = ['main', 'payment', 'contract', 'bail']

/** How many of an account's paid recharges the queue shows beside a request, newest first. */
const PAYMENTS_SHOWN = 20

export function createRefundRequestRepo(db: Executor) {
  const amountsOf = (r: { main_fen: number; payment_fen: number; contract_fen: number; bail_fen: number }): RefundAmounts => ({
    main: r.main_fen,
    payment: r.payment_fen,
    contract: r.contract_fen,
    bail: r.bail_fen,
  })

  return {
    async insert(r: { userId: number; amounts: RefundAmounts; now: number }): Promise<number> {
      const row = await db
        .insertInto('refund_requests')
        .values({
          user_id: r.userId,
          main_fen: r.amounts.main,
          payment_fen: r.amounts.payment,
          contract_fen: r.amounts.contract,
          bail_fen: r.amounts.bail,
          created_at: r.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    /** Whether the account waits for a refund (and so for its deletion). */
    async pendingFor(userId: number): Promise<boolean> {
      const row = await db
        .selectFrom('refund_requests')
        .select('id')
        .where('user_id', '=', userId)
        .where('status', '=', REFUND_PENDING)
        .executeTakeFirst()
      return row !== undefined
    },

    async byId(id: number) {
      const row = await db.selectFrom('refund_requests').selectAll().where('id', '=', id).executeTakeFirst()
      return row && { ...row, amounts: amountsOf(row) }
    },

    /** Pending → settled or rejected, by whom and when; true only for the one call that made the change. */
    async close(
      id: number,
      status: typeof REFUND_SETTLED | typeof REFUND_REJECTED,
      how: { now: number; operator: string; reference?: string; reason?: string },
    ): Promise<boolean> {
      const r = await db
        .updateTable('refund_requests')
        .set({ status, settled_at: how.now, operator: how.operator, reference: how.reference ?? null, reason: how.reason ?? null })
        .where('id', '=', id)
        .where('status', '=', REFUND_PENDING)
        .executeTakeFirst()
      return r.numUpdatedRows === 1n
    },

    /**
     * Finance's queue of one status, oldest first, each with its account's phone (none once deleted) and its
     * newest paid recharges (those credited: a payment owed back already is no original payment).
     */
    async queue(status: number, limit: number, offset: number) {
      const q = db.selectFrom('refund_requests as f').innerJoin('users as u', 'u.id', 'f.user_id').where('f.status', '=', status)
      const [counted, requests] = await Promise.all([
        q.select(sql<number>`count(*)`.as('n')).executeTakeFirst(),
        q
          .select([
            'f.id',
            'f.user_id as accountId',
            sql<string | null>`CASE WHEN u.deleted_at IS NULL THEN u.phone END`.as('accountPhone'),
            'f.main_fen',
            'f.payment_fen',
            'f.contract_fen',
            'f.bail_fen',
            'f.status',
            'f.created_at as createdAt',
            'f.settled_at as settledAt',
            'f.operator',
            'f.reference',
            'f.reason',
          ])
          .orderBy('f.id', 'asc')
          .limit(limit)
          .offset(offset)
          .execute(),
      ])
      const accounts = [...new Set(requests.map((r) => r.accountId))]
      const paid = accounts.length
        ? await db
            .selectFrom((eb) =>
              eb
                .selectFrom('recharges')
                .select([
                  'user_id',
                  'ordersn',
                  'channel',
                  'fen',
                  'provider_trade_no as tradeNo',
                  'paid_at as paidAt',
                  'id',
                  sql<number>`row_number() OVER (PARTITION BY user_id ORDER BY id DESC)`.as('place'),
                ])
                .where('user_id', 'in', accounts)
                .where('status', '=', 1)
                .where('refund_due_at', 'is', null)
                .as('p'),
            )
            .select(['user_id', 'ordersn', 'channel', 'fen', 'tradeNo', 'paidAt'])
            .where('place', '<=', PAYMENTS_SHOWN)
            .orderBy('id', 'desc')
            .execute()
        : []
      const rows = requests.map(({ main_fen, payment_fen, contract_fen, bail_fen, ...r }) => {
        const amounts = amountsOf({ main_fen, payment_fen, contract_fen, bail_fen })
        return {
          ...r,
          amounts,
          fen: REFUND_ACCOUNTS.reduce((sum, a) => sum + amounts[a], 0),
          payments: paid.filter((p) => p.user_id === r.accountId).map(({ user_id: _, ...p }) => p),
        }
      })
      return { total: Number(counted?.n ?? 0), rows }
    },
  }
}

export type RefundRequestRepo = ReturnType<typeof createRefundRequestRepo>

// Recharge orders, withdrawal requests and the withdrawal limits. Money moves only through the ledger
// (tx.ledger), in the same transaction as the status change here that it belongs to.
import { sql } from 'kysely'
import { RECHARGE_STATUS } from '../../../../common/codes/index.js'
import type { Engine, Executor } from '../connection.js'
import { lockKey } from '../portable.js'
import { inWindow, listCount, pageWindow } from '../paging.js'

export type LimitName = 'withdraw_max' | 'withdraw_week' | 'recharge_max'

// Recharges and withdrawals number their states alike (common/codes): pending, then paid (out) or failed
// (rejected).
export const PENDING = RECHARGE_STATUS.pending
export const PAID = RECHARGE_STATUS.paid
export const FAILED = RECHARGE_STATUS.failed

export function createWalletRepo(db: Executor, engine: Engine) {
  return {
    /** Holds the account's wallet lock until the transaction ends: checks of a sum, then an insert. */
    lockAccount: (userId: number) => lockKey(db, engine, `wallet:${userId}`),
    /**
     * The wallet lock, then whether the account is still there (not deleted). The deletion holds the same
     * lock until it commits, so what is read here after the lock stays true until this transaction ends.
     */
    async lockLiveAccount(userId: number): Promise<boolean> {
      await lockKey(db, engine, `wallet:${userId}`)
      const user = await db.selectFrom('users').select('deleted_at').where('id', '=', userId).executeTakeFirst()
      return user !== undefined && user.deleted_at === null
    },

    async insertRecharge(r: { userId: number; ordersn: string; channel: number; fen: number; now: number; expiresAt: number }) {
      const row = await db
        .insertInto('recharges')
        .values({ user_id: r.userId, ordersn: r.ordersn, channel: r.channel, fen: r.fen, created_at: r.now, expires_at: r.expiresAt })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
    findRecharge: (ordersn: string) => db.selectFrom('recharges').selectAll().where('ordersn', '=', ordersn).executeTakeFirst(),
    /**
     * Pending (or closed unpaid: the provider's word that it was paid after all counts) → paid; true only
     * for the one call that made the change. refundDue: the account is gone, so the payment is owed back.
     */
    async markRechargePaid(id: number, providerTradeNo: string, now: number, refundDue = false): Promise<boolean> {
      const r = await db
        .updateTable('recharges')
        .set({ status: PAID, paid_at: now, provider_trade_no: providerTradeNo, refund_due_at: refundDue ? now : null })
        .where('id', '=', id)
        .where('status', 'in', [PENDING, FAILED])
        .executeTakeFirst()
      return r.numUpdatedRows === 1n
    },
    /** Pending orders whose payment window has ended and whose time to be asked about has come. */
    dueRecharges: (now: number, limit: number) =>
      db
        .selectFrom('recharges')
        .select(['id', 'user_id', 'ordersn', 'channel', 'fen', 'checks'])
        .where('status', '=', PENDING)
        .where('expires_at', '<', now)
        .where((eb) => eb.or([eb('next_check_at', 'is', null), eb('next_check_at', '<=', now)]))
        .orderBy('expires_at')
        .orderBy('id')
        .limit(limit)
        .execute(),
    /** Pending → closed unpaid, once the provider said it was not paid; false when it was no longer pending. */
    async closeRecharge(id: number): Promise<boolean> {
      const r = await db.updateTable('recharges').set({ status: FAILED }).where('id', '=', id).where('status', '=', PENDING).executeTakeFirst()
      return r.numUpdatedRows === 1n
    },
    /** Counts a question the provider answered without an outcome and sets the next. */
    async deferRecharge(id: number, nextCheckAt: number): Promise<boolean> {
      const r = await db
        .updateTable('recharges')
        .set((eb) => ({ checks: eb('checks', '+', 1), next_check_at: nextCheckAt }))
        .where('id', '=', id)
        .where('status', '=', PENDING)
        .executeTakeFirst()
      return r.numUpdatedRows === 1n
    },
    /**
     * Newest first, as stored: an order past its payment window stays pending until the provider has been
     * asked about it (the resolver), and only then reads as failed.
     */
    async listRecharges(userId: number, limit: number, offset: number) {
      const w = pageWindow(await listCount(db, 'recharges', userId), limit, offset)
      if (!w) return []
      const ids = db.selectFrom('recharges').select('id').where('user_id', '=', userId).$call(inWindow(w, { by: 'id' }))
      return db
        .selectFrom('recharges')
        .select(['id', 'ordersn', 'channel', 'fen', 'created_at', 'status'])
        .where('id', 'in', ids)
        .orderBy('id', 'desc')
        .execute()
    },

    async insertWithdrawal(w: { userId: number; fen: number; now: number }): Promise<number> {
      const row = await db
        .insertInto('withdrawals')
        .values({ user_id: w.userId, fen: w.fen, created_at: w.now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
    /** Fen asked for in [from, to) by requests that are pending or paid out. */
    async withdrawnBetween(userId: number, from: number, to: number): Promise<number> {
      const row = await db
        .selectFrom('withdrawals')
        .select(sql<string | number | null>`SUM(fen)`.as('fen'))
        .where('user_id', '=', userId)
        .where('status', 'in', [PENDING, PAID])
        .where('created_at', '>=', from)
        .where('created_at', '<', to)
        .executeTakeFirst()
      return Number(row?.fen ?? 0)
    },
    async listWithdrawals(userId: number, status: number, limit: number, offset: number) {
      const w = pageWindow(await listCount(db, 'withdrawals', userId, status), limit, offset)
      if (!w) return []
      const ids = db
        .selectFrom('withdrawals')
        .select('id')
        .where('user_id', '=', userId)
        .where('status', '=', status)
        .$call(inWindow(w, { by: 'id' }))
      return db.selectFrom('withdrawals').selectAll().where('id', 'in', ids).orderBy('id', 'desc').execute()
    },
    /** For the operator: every account's requests, oldest first, with the account's phone. */
    allWithdrawals(status?: number) {
      let q = db
        .selectFrom('withdrawals')
        .innerJoin('users', 'users.id', 'withdrawals.user_id')
        .selectAll('withdrawals')
        .select('users.phone')
      if (status !== undefined) q = q.where('withdrawals.status', '=', status)
      return q.orderBy('withdrawals.id', 'asc').execute()
    },
    findWithdrawal: (id: number) => db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst(),
    /** Pending → paid out or rejected; true only for the one call that made the change. */
    async reviewWithdrawal(id: number, status: typeof PAID | typeof FAILED, now: number, reason: string | null, reference: string | null = null) {
      const r = await db
        .updateTable('withdrawals')
        .set({ status, reviewed_at: now, reason, reference })
        .where('id', '=', id)
        .where('status', '=', PENDING)
        .executeTakeFirst()
      return r.numUpdatedRows === 1n
    },

    async limit(name: LimitName): Promise<number | undefined> {
      const row = await db.selectFrom('wallet_limits').select('fen').where('name', '=', name).executeTakeFirst()
      return row?.fen
    },
    async setLimit(name: LimitName, fen: number, now: number): Promise<void> {
      await db
        .insertInto('wallet_limits')
        .values({ name, fen, updated_at: now })
        .onConflict((oc) =>
          oc.column('name').doUpdateSet((eb) => ({ fen: eb.ref('excluded.fen'), updated_at: eb.ref('excluded.updated_at') })),
        )
        .execute()
    },
  }
}

export type WalletRepo = ReturnType<typeof createWalletRepo>

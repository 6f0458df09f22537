// The console's money pages: the withdrawals queue with the card each is paid to, the recharges, and our
// side of a day's reconciliation.
import { sql } from 'kysely'
import { APPLICATION_STATUS } from '../../../../../common/codes/index.js'
import type { Executor } from '../../connection.js'
import { opened } from '../../sealing.js'
import type { FieldCipher } from '../../../storage/cipher.js'
import { countAll, livePhone, paged } from './shared.js'

export function createConsoleMoneyRepo(db: Executor, cipher: FieldCipher) {
  // The card a withdrawal is paid to: the account's approved elite application (the edition that withdraws).
  const card = (column: 'card_no' | 'bank_name' | 'card_name') =>
    sql<
      string | null
    >`(SELECT a.${sql.ref(column)} FROM applications a WHERE a.user_id = w.user_id AND a.kind = 'elite' AND a.status = ${APPLICATION_STATUS.approved} ORDER BY a.id DESC LIMIT 1)`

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
  }
}

// Withholding agreements and the deductions made from them. Every query is scoped by the account.
import type { Selectable } from 'kysely'
import type { Engine, Executor } from '../connection.js'
import { forUpdate } from '../portable.js'
import type { Product } from '../../../../common/codes/index.js'
import type { SignOrdersTable, SigningsTable } from '../schema.js'
import { opened } from '../sealing.js'
import type { FieldCipher } from '../../storage/cipher.js'
import { beijingStamp } from '../../time.js'
import { inWindow, listCount, pageWindow } from '../paging.js'

export type { Product }

export interface NewSigning {
  userId: number
  product: Product
  custName: string
  idNo: string
  phone: string
  bankCode: string
  cardNo: string
  priceFen: number
  stages: number
  /** Stored paths: identity card front and back, bank card front and back. */
  photos: [string, string, string, string]
  createdAt: number
}

type Signing = Selectable<SigningsTable>
type SignOrder = Selectable<SignOrdersTable>

/** A signing without its photos; its number is written with the row, so it is never null here. */
export type SigningRow = Omit<
  Signing,
  'product' | 'order_no' | 'photo_id_front' | 'photo_id_back' | 'photo_card_front' | 'photo_card_back'
> & { product: Product; order_no: string }

/** A signing as the deduction list shows it. */
export type SigningListRow = Pick<Signing, 'cust_name' | 'phone'> & {
  order_no: string
  price: Signing['price_fen']
  createtime: Signing['created_at']
  sid: string
}

/** A finished deduction as the order lists show it. */
export type OrderListRow = Pick<Signing, 'cust_name' | 'id_no' | 'phone' | 'bank_code' | 'card_no'> & {
  order_no: string
  fact_price: SignOrder['fact_fen']
  price: Signing['price_fen']
  createtime: SignOrder['created_at']
  /** Why the channel declined an abnormal order; null for a collected one. */
  reason: SignOrder['failure']
}

/** `checks`: how often the resolver asked the channel about this running order. */
export type OrderRow = Pick<SignOrder, 'id' | 'user_id' | 'signing_id' | 'amount_fen' | 'fact_fen' | 'status' | 'failure' | 'checks'> & {
  order_no: string
}

/** The outcome of startOrder: the new order, or why none was written. */
export type StartedOrder =
  | { refused: null; order: OrderRow }
  | { refused: 'repeat' }
  | { refused: 'running' }
  | { refused: 'over'; remainingFen: number }

/**
 * Seconds after its start at which a running order is first asked about at the channel: longer than the
 * channel's request may take, so the resolver never asks while the deduction itself still waits.
 */
export const FIRST_CHECK_SECONDS = 60

/** A serial number: the time in Beijing time and the row's id, e.g. 20250602100000000012. */
export function serialNo(id: number, createdAt: number): string {
  const stamp = beijingStamp(createdAt)
  return `${stamp}${String(id).padStart(6, '0')}`
}

export function createSigningRepo(db: Executor, engine: Engine, cipher: FieldCipher) {
  const order = (id: number): Promise<OrderRow | undefined> =>
    db
      .selectFrom('sign_orders')
      .select(['id', 'user_id', 'signing_id', 'order_no', 'amount_fen', 'fact_fen', 'status', 'failure', 'checks'])
      .$narrowType<{ order_no: string }>()
      .where('id', '=', id)
      .executeTakeFirst()

  return {
    async insertSigning(s: NewSigning): Promise<{ id: number; orderNo: string }> {
      const [p0, p1, p2, p3] = s.photos
      const { id } = await db
        .insertInto('signings')
        .values({
          user_id: s.userId,
          product: s.product,
          cust_name: cipher.seal(s.custName),
          id_no: cipher.seal(s.idNo),
          phone: cipher.seal(s.phone),
          bank_code: s.bankCode,
          card_no: cipher.seal(s.cardNo),
          price_fen: s.priceFen,
          stages: s.stages,
          photo_id_front: p0,
          photo_id_back: p1,
          photo_card_front: p2,
          photo_card_back: p3,
          created_at: s.createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const orderNo = serialNo(id, s.createdAt)
      await db.updateTable('signings').set({ order_no: orderNo }).where('id', '=', id).execute()
      return { id, orderNo }
    },
    async signingPage(userId: number, product: Product, status: number, size: number, offset: number): Promise<SigningListRow[]> {
      const w = pageWindow(await listCount(db, 'signings', userId, product, status), size, offset)
      if (!w) return []
      const ids = db
        .selectFrom('signings')
        .select('id')
        .where('user_id', '=', userId)
        .where('product', '=', product)
        .where('status', '=', status)
        .$call(inWindow(w))
      return (await db
        .selectFrom('signings')
        .select([
          'order_no',
          'cust_name',
          'price_fen as price',
          'phone',
          'created_at as createtime',
          (eb) => eb.cast<string>('id', 'text').as('sid'),
        ])
        .$narrowType<{ order_no: string }>()
        .where('id', 'in', ids)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute()).map((row) => opened(cipher, row, ['cust_name', 'phone']))
    },
    /** The borrower's numbers of any account's signing, opened: for an operator who must see them whole. */
    async numbers(id: number): Promise<{ idNo: string; phone: string; cardNo: string } | undefined> {
      // A deleted account's numbers are no longer shown whole, to anyone.
      const row = await db
        .selectFrom('signings')
        .innerJoin('users', 'users.id', 'signings.user_id')
        .select(['signings.id_no as idNo', 'signings.phone', 'signings.card_no as cardNo'])
        .where('signings.id', '=', id)
        .where('users.deleted_at', 'is', null)
        .executeTakeFirst()
      return row && opened(cipher, row, ['idNo', 'phone', 'cardNo'])
    },
    /** The signing only when it belongs to the account. */
    async ownSigning(userId: number, id: number): Promise<SigningRow | undefined> {
      const row = await db
        .selectFrom('signings')
        .select(['id', 'user_id', 'product', 'order_no', 'cust_name', 'id_no', 'phone', 'bank_code', 'card_no',
          'price_fen', 'stages', 'status', 'created_at'])
        .$narrowType<{ product: Product; order_no: string }>()
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst()
      return row && opened(cipher, row, ['cust_name', 'id_no', 'phone', 'card_no'])
    },

    /**
     * Writes the deduction as started (status 0), unless the same amount was asked of the same signing
     * since `since` ("repeat") or is still running, its outcome not known yet ("running": a retry must not
     * debit the card a second time), or the amount is more than what remains of the signing's agreed total
     * once the collected and the still running deductions are counted ("over", with what remains). The
     * signing's row is locked first (FOR UPDATE on PostgreSQL; SQLite's transactions hold the write lock),
     * so of two requests at the same moment, on any instances, the second waits and then counts the first.
     */
    async startOrder(signing: SigningRow, amountFen: number, now: number, since: number): Promise<StartedOrder> {
      if (!db.isTransaction) throw new Error('startOrder must run inside a transaction')
      const locked = await forUpdate(
        db.selectFrom('signings').select(['id', 'price_fen']).where('id', '=', signing.id),
        engine,
      ).executeTakeFirstOrThrow()
      const same = await db
        .selectFrom('sign_orders')
        .select('created_at')
        .where('signing_id', '=', signing.id)
        .where('amount_fen', '=', amountFen)
        .where((eb) => eb.or([eb('created_at', '>=', since), eb('status', '=', 0)]))
        .orderBy('created_at', 'desc')
        .limit(1)
        .executeTakeFirst()
      if (same) return { refused: same.created_at >= since ? 'repeat' : 'running' }
      // Collected (status 1) and running (status 0) deductions both count; declined ones (2) do not.
      const taken = await db
        .selectFrom('sign_orders')
        .select((eb) =>
          eb.fn
            .coalesce(
              eb.fn.sum<number>(eb.case().when('status', '=', 1).then(eb.ref('fact_fen')).when('status', '=', 0).then(eb.ref('amount_fen')).else(0).end()),
              eb.lit(0),
            )
            .as('fen'),
        )
        .where('signing_id', '=', signing.id)
        .executeTakeFirstOrThrow()
      const remainingFen = Math.max(0, Number(locked.price_fen) - Number(taken.fen))
      if (amountFen > remainingFen) return { refused: 'over', remainingFen }
      const { id } = await db
        .insertInto('sign_orders')
        .values({
          user_id: signing.user_id,
          signing_id: signing.id,
          product: signing.product,
          amount_fen: amountFen,
          created_at: now,
          next_check_at: now + FIRST_CHECK_SECONDS,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db.updateTable('sign_orders').set({ order_no: serialNo(id, now) }).where('id', '=', id).execute()
      return { refused: null, order: (await order(id))! }
    },
    /** Records the channel's outcome once; false when the order was already finished. */
    async finishOrder(
      id: number,
      outcome: { status: 1 | 2; factFen: number; ref: string | null; failure: string | null },
      now: number,
    ): Promise<boolean> {
      const result = await db
        .updateTable('sign_orders')
        .set({
          status: outcome.status,
          fact_fen: outcome.factFen,
          channel_ref: outcome.ref,
          failure: outcome.failure,
          finished_at: now,
        })
        .where('id', '=', id)
        .where('status', '=', 0)
        .executeTakeFirst()
      return result.numUpdatedRows === 1n
    },
    order,
    /** Running orders whose time to be asked about has come, the longest waiting first. */
    dueOrders: (now: number, limit: number): Promise<OrderRow[]> =>
      db
        .selectFrom('sign_orders')
        .select(['id', 'user_id', 'signing_id', 'order_no', 'amount_fen', 'fact_fen', 'status', 'failure', 'checks'])
        .$narrowType<{ order_no: string }>()
        .where('status', '=', 0)
        .where('next_check_at', '<=', now)
        .orderBy('next_check_at')
        .orderBy('id')
        .limit(limit)
        .execute(),
    /** Counts a question the channel answered without an outcome and sets the next; false once finished. */
    async deferOrder(id: number, nextCheckAt: number): Promise<boolean> {
      const result = await db
        .updateTable('sign_orders')
        .set((eb) => ({ checks: eb('checks', '+', 1), next_check_at: nextCheckAt }))
        .where('id', '=', id)
        .where('status', '=', 0)
        .executeTakeFirst()
      return result.numUpdatedRows === 1n
    },
    /**
     * One page of the order list, newest first. `total` is orderCount's answer: pages past the middle are
     * read from the oldest end, and the page's ids are found in the index alone before any row is joined,
     * so the last page costs what the first does.
     */
    async orderPage(
      userId: number,
      product: Product,
      status: number,
      size: number,
      offset: number,
      total: number,
    ): Promise<OrderListRow[]> {
      const w = pageWindow(total, size, offset)
      if (!w) return []
      const ids = db
        .selectFrom('sign_orders')
        .select('id')
        .where('user_id', '=', userId)
        .where('product', '=', product)
        .where('status', '=', status)
        .$call(inWindow(w))
      const rows = await db
        .selectFrom('sign_orders as o')
        .innerJoin('signings as s', 's.id', 'o.signing_id')
        .select([
          'o.order_no',
          's.cust_name',
          's.id_no',
          's.phone',
          's.bank_code',
          's.card_no',
          'o.fact_fen as fact_price',
          's.price_fen as price',
          'o.created_at as createtime',
          'o.failure as reason',
        ])
        .$narrowType<{ order_no: string }>()
        .where('o.id', 'in', ids)
        .orderBy('o.created_at', 'desc')
        .orderBy('o.id', 'desc')
        .execute()
      return rows.map((row) => opened(cipher, row, ['cust_name', 'id_no', 'phone', 'card_no']))
    },
    /** Kept by the database on every change of an order (sign_order_counts), so nothing is counted here. */
    async orderCount(userId: number, product: Product, status: number): Promise<number> {
      const row = await db
        .selectFrom('sign_order_counts')
        .select('n')
        .where('user_id', '=', userId)
        .where('product', '=', product)
        .where('status', '=', status)
        .executeTakeFirst()
      return Number(row?.n ?? 0)
    },
  }
}

export type SigningRepo = ReturnType<typeof createSigningRepo>

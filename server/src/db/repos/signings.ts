// Withholding agreements and the deductions made from them. Every query is scoped by the account.
import type { Db } from '../connection.js'

export type Product = 1 | 2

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

export interface SigningRow {
  id: number
  user_id: number
  product: Product
  order_no: string
  cust_name: string
  id_no: string
  phone: string
  bank_code: string
  card_no: string
  price_fen: number
  stages: number
  status: number
  created_at: number
}

/** A signing as the deduction list shows it. */
export interface SigningListRow {
  order_no: string
  cust_name: string
  price: number
  phone: string
  createtime: number
  sid: string
}

/** A finished deduction as the order lists show it. */
export interface OrderListRow {
  order_no: string
  cust_name: string
  id_no: string
  phone: string
  bank_code: string
  card_no: string
  fact_price: number
  price: number
  createtime: number
}

export interface OrderRow {
  id: number
  user_id: number
  signing_id: number
  order_no: string
  amount_fen: number
  fact_fen: number
  status: number
  failure: string | null
}

const SHANGHAI_OFFSET_MS = 8 * 3600 * 1000

/** A serial number: the time in Beijing time and the row's id, e.g. 20250602100000000012. */
export function serialNo(id: number, createdAt: number): string {
  const stamp = new Date(createdAt * 1000 + SHANGHAI_OFFSET_MS).toISOString().replace(/\D/g, '').slice(0, 14)
  return `${stamp}${String(id).padStart(6, '0')}`
}

export function createSigningRepo(db: Db) {
  const insertSigning = db.prepare(`INSERT INTO signings (user_id, product, cust_name, id_no, phone, bank_code,
      card_no, price_fen, stages, photo_id_front, photo_id_back, photo_card_front, photo_card_back, created_at)
    VALUES (@userId, @product, @custName, @idNo, @phone, @bankCode, @cardNo, @priceFen, @stages,
      @p0, @p1, @p2, @p3, @createdAt)`)
  const setSigningNo = db.prepare('UPDATE signings SET order_no = ? WHERE id = ?')
  const signingPage = db.prepare<[number, number, number, number, number], SigningListRow>(`SELECT order_no,
      cust_name, price_fen AS price, phone, created_at AS createtime, CAST(id AS TEXT) AS sid
    FROM signings WHERE user_id = ? AND product = ? AND status = ?
    ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`)
  const ownSigning = db.prepare<[number, number], SigningRow>('SELECT * FROM signings WHERE id = ? AND user_id = ?')

  const recentSame = db.prepare<[number, number, number], { id: number }>(`SELECT id FROM sign_orders
    WHERE signing_id = ? AND amount_fen = ? AND created_at >= ? LIMIT 1`)
  const insertOrder = db.prepare(`INSERT INTO sign_orders (user_id, signing_id, product, amount_fen, created_at)
    VALUES (?, ?, ?, ?, ?)`)
  const setOrderNo = db.prepare('UPDATE sign_orders SET order_no = ? WHERE id = ?')
  const finishOrder = db.prepare(`UPDATE sign_orders
    SET status = @status, fact_fen = @factFen, channel_ref = @ref, failure = @failure, finished_at = @now
    WHERE id = @id AND status = 0`)
  const orderById = db.prepare<[number], OrderRow>(`SELECT id, user_id, signing_id, order_no, amount_fen, fact_fen,
      status, failure FROM sign_orders WHERE id = ?`)
  const orderPage = db.prepare<[number, number, number, number, number], OrderListRow>(`SELECT o.order_no,
      s.cust_name, s.id_no, s.phone, s.bank_code, s.card_no, o.fact_fen AS fact_price, s.price_fen AS price,
      o.created_at AS createtime
    FROM sign_orders o JOIN signings s ON s.id = o.signing_id
    WHERE o.user_id = ? AND o.product = ? AND o.status = ?
    ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`)
  const orderCount = db.prepare<[number, number, number], { n: number }>(
    'SELECT count(*) AS n FROM sign_orders WHERE user_id = ? AND product = ? AND status = ?',
  )

  return {
    insertSigning(s: NewSigning): { id: number; orderNo: string } {
      const [p0, p1, p2, p3] = s.photos
      const row = {
        userId: s.userId,
        product: s.product,
        custName: s.custName,
        idNo: s.idNo,
        phone: s.phone,
        bankCode: s.bankCode,
        cardNo: s.cardNo,
        priceFen: s.priceFen,
        stages: s.stages,
        createdAt: s.createdAt,
        p0,
        p1,
        p2,
        p3,
      }
      const id = Number(insertSigning.run(row).lastInsertRowid)
      const orderNo = serialNo(id, s.createdAt)
      setSigningNo.run(orderNo, id)
      return { id, orderNo }
    },
    signingPage: (userId: number, product: Product, status: number, size: number, offset: number) =>
      signingPage.all(userId, product, status, size, offset),
    /** The signing only when it belongs to the account. */
    ownSigning: (userId: number, id: number): SigningRow | undefined => ownSigning.get(id, userId),

    /**
     * Writes the deduction as started (status 0), unless the same amount was asked of the same signing
     * since `since`. Run inside an immediate transaction so that two requests cannot both pass the test.
     */
    startOrder(signing: SigningRow, amountFen: number, now: number, since: number): OrderRow | null {
      if (!db.inTransaction) throw new Error('startOrder must run inside a transaction')
      if (recentSame.get(signing.id, amountFen, since)) return null
      const id = Number(insertOrder.run(signing.user_id, signing.id, signing.product, amountFen, now).lastInsertRowid)
      setOrderNo.run(serialNo(id, now), id)
      return orderById.get(id)!
    },
    /** Records the channel's outcome once; false when the order was already finished. */
    finishOrder(id: number, outcome: { status: 1 | 2; factFen: number; ref: string | null; failure: string | null }, now: number) {
      return finishOrder.run({ id, now, ...outcome }).changes === 1
    },
    order: (id: number): OrderRow | undefined => orderById.get(id),
    orderPage: (userId: number, product: Product, status: number, size: number, offset: number) =>
      orderPage.all(userId, product, status, size, offset),
    orderCount: (userId: number, product: Product, status: number): number =>
      orderCount.get(userId, product, status)?.n ?? 0,
  }
}

export type SigningRepo = ReturnType<typeof createSigningRepo>

// Risk queries an account has paid for.
import type { Db } from '../connection.js'

export interface NewRiskQuery {
  userId: number
  name: string
  idcard: string
  mobile: string
  priceFen: number
  /** The report as JSON text. */
  report: string
  createdAt: number
}

export interface RiskQueryListRow {
  no: string
  name: string
  mobile: string
  idcard: string
  createtime: number
}

const SHANGHAI_OFFSET_MS = 8 * 3600 * 1000

/** The order number: the time of the query in Beijing time and the query's id, e.g. 20250602100000000012. */
export function riskOrderNo(id: number, createdAt: number): string {
  const stamp = new Date(createdAt * 1000 + SHANGHAI_OFFSET_MS).toISOString().replace(/\D/g, '').slice(0, 14)
  return `${stamp}${String(id).padStart(6, '0')}`
}

export function createRiskQueryRepo(db: Db) {
  const insert = db.prepare(`INSERT INTO risk_queries (user_id, name, idcard, mobile, price_fen, report, created_at)
    VALUES (@userId, @name, @idcard, @mobile, @priceFen, @report, @createdAt)`)
  const setNo = db.prepare('UPDATE risk_queries SET no = ? WHERE id = ?')
  const page = db.prepare<[number, number, number], RiskQueryListRow>(`SELECT no, name, mobile, idcard,
      created_at AS createtime FROM risk_queries WHERE user_id = ?
    ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`)
  const count = db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM risk_queries WHERE user_id = ?')

  return {
    /** Run inside the transaction that charges for the query. */
    insert(query: NewRiskQuery): { id: number; no: string } {
      const id = Number(insert.run(query).lastInsertRowid)
      const no = riskOrderNo(id, query.createdAt)
      setNo.run(no, id)
      return { id, no }
    },
    /** One page of the user's queries, newest first. */
    page: (userId: number, size: number, offset: number): RiskQueryListRow[] => page.all(userId, size, offset),
    count: (userId: number): number => count.get(userId)?.n ?? 0,
  }
}

export type RiskQueryRepo = ReturnType<typeof createRiskQueryRepo>

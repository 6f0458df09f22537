import type { Db } from '../connection.js'

export type PriceName = 'risk'

export function createPriceRepo(db: Db) {
  const get = db.prepare<[string], { fen: number }>('SELECT fen FROM prices WHERE name = ?')
  const set = db.prepare(`INSERT INTO prices (name, fen, updated_at) VALUES (?, ?, ?)
    ON CONFLICT (name) DO UPDATE SET fen = excluded.fen, updated_at = excluded.updated_at`)
  return {
    /** The stored price in fen, or undefined when the operator never set one. */
    get: (name: PriceName): number | undefined => get.get(name)?.fen,
    set: (name: PriceName, fen: number, now: number): void => void set.run(name, fen, now),
  }
}

export type PriceRepo = ReturnType<typeof createPriceRepo>

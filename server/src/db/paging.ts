// Pages of the lists by page number at the cost of the first page: the list's length is kept by the
// database (list_counts, migration 250), a page past the middle is read from the other end, and a page's ids
// are found in the list's index alone before any row is read. No page skips more than half the list's
// index entries, and a page past the end reads nothing.
import { sql, type SelectQueryBuilder } from 'kysely'
import type { Executor } from './connection.js'

export type Direction = 'asc' | 'desc'

/** How to read a page: in `dir`, skipping `skip` index entries and taking `limit`. */
export interface PageWindow {
  dir: Direction
  limit: number
  skip: number
}

/**
 * The read that yields the page at `offset` of a list of `total` rows shown in the order `order`: from the
 * nearer end, reversed when read from the far one (the caller sorts the page back into `order`). Null when
 * the page lies past the end.
 */
export function pageWindow(total: number, size: number, offset: number, order: Direction = 'desc'): PageWindow | null {
  if (offset >= total) return null
  const fromEnd = offset + size / 2 > total / 2
  if (!fromEnd) return { dir: order, limit: size, skip: offset }
  return {
    dir: order === 'desc' ? 'asc' : 'desc',
    limit: Math.min(size, total - offset),
    skip: Math.max(0, total - offset - size),
  }
}

export interface WindowOrder {
  /** The order of the list's index: by time, then id (the default), or by id alone. */
  by?: 'time' | 'id'
  /** The ids are sorted after they are found (`+ 0` keeps SQLite from taking the order from an index). */
  sorted?: boolean
}

/** A list's page of ids in the window, in the order its index holds them (for `$call`). */
export function inWindow(w: PageWindow, { by = 'time', sorted = false }: WindowOrder = {}) {
  const columns = by === 'time' ? ['created_at', 'id'] : ['id']
  return <QB extends SelectQueryBuilder<any, any, any>>(qb: QB): QB => {
    let ordered = qb
    for (const column of columns) ordered = ordered.orderBy(sorted ? sql`${sql.ref(column)} + 0` : sql.ref(column), w.dir) as QB
    return ordered.limit(w.limit).offset(w.skip) as QB
  }
}

/**
 * The kept length of a list's partition: the keys given (k1, k2, k3 in turn, as migration 250 names them)
 * are matched, the partitions of the keys left out are added up.
 */
export async function listCount(db: Executor, list: string, ...keys: number[]): Promise<number> {
  let q = db.selectFrom('list_counts').where('list', '=', list)
  for (const [i, key] of keys.entries()) q = q.where((['k1', 'k2', 'k3'] as const)[i]!, '=', key)
  const row = await q.select((eb) => eb.fn.sum<number | string | null>('n').as('n')).executeTakeFirst()
  return Number(row?.n ?? 0)
}

// Pages of the lists by page number at the cost of the first page: the list's length is kept by the
// database (list_counts, migration 250), a page past the middle is read from the other end, and a page's ids
// are found in the list's index alone before any row is read. No page skips more than half the list's
// index entries, and a page past the end reads nothing.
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

/** The kept length of a list's partition; its keys as the list names them in migration 250. */
export async function listCount(db: Executor, list: string, k1: number, k2 = 0, k3 = 0): Promise<number> {
  const row = await db
    .selectFrom('list_counts')
    .select('n')
    .where('list', '=', list)
    .where('k1', '=', k1)
    .where('k2', '=', k2)
    .where('k3', '=', k3)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

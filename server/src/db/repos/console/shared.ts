// What the console's reads share: a page with the count of its filter, the phone that a deleted account no
// longer shows, and LIKE text that matches itself.
import { sql } from 'kysely'

export interface Page<Row> {
  total: number
  rows: Row[]
}

export const countAll = sql<number>`count(*)`.as('n')

// A deleted account's phone is a tombstone, never shown: its rows name no one.
export const livePhone = sql<string | null>`CASE WHEN u.deleted_at IS NULL THEN u.phone END`

/** A page and the count of the filtered query it is taken from. */
export async function paged<Row>(
  count: Promise<{ n: number | string } | undefined>,
  rows: Promise<Row[]>,
): Promise<Page<Row>> {
  const [counted, page] = await Promise.all([count, rows])
  return { total: Number(counted?.n ?? 0), rows: page }
}

/** LIKE text that matches itself only: % _ and \\ escaped. */
export function contains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

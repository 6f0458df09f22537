// The columns of personal data that are stored sealed (storage/cipher.ts), and the pass that seals what is
// still in the clear or re-seals what an older key sealed: at every start right after the migrations (rows
// of before the encryption, or written by an older instance during an upgrade) and by keys:rotate.
import { sql, type Kysely, type SqlBool } from 'kysely'
import { INDEX_PREFIX, SEALED_PREFIX, UnknownKeyError, type FieldCipher } from '../storage/cipher.js'
import type { Engine } from './migration.js'
import { oneRunner } from './migrate.js'
import type { Database } from './schema.js'

export const SEALED_COLUMNS = {
  signings: ['cust_name', 'id_no', 'phone', 'card_no'],
  contracts: ['name', 'idno', 'phone'],
  risk_queries: ['name', 'idcard', 'mobile', 'report', 'auth_letter'],
  applications: ['idno', 'card_no', 'card_name', 'card_phone', 'card_address'],
} as const satisfies { [T in keyof Database]?: readonly (keyof Database[T] & string)[] }

export type SealedTable = keyof typeof SEALED_COLUMNS

/** Columns of personal data found by equality: they hold the value's blind index, not the value. */
export const INDEXED_COLUMNS = {
  sms_codes: ['phone'],
} as const satisfies { [T in keyof Database]?: readonly (keyof Database[T] & string)[] }

type IndexedTable = keyof typeof INDEXED_COLUMNS

/**
 * Values of a table sealed now that were in the clear, re-sealed now that an older key had sealed, and
 * replaced by their blind index.
 */
export interface SealCount {
  sealed: number
  resealed: number
  indexed: number
}

export type SealReport = Record<SealedTable | IndexedTable, SealCount>

/** The row with the fields named opened; the other fields and null values stay as they are. */
export function opened<R extends object>(cipher: FieldCipher, row: R, fields: readonly (keyof R)[]): R {
  const out = { ...row }
  for (const field of fields) {
    const value = out[field]
    if (typeof value === 'string') out[field] = cipher.open(value) as R[keyof R]
  }
  return out
}

/** Rows changed per transaction: each one holds the write lock only briefly. */
const BATCH = 200

type SealingDb = Kysely<Record<string, Record<string, string | number | null>>>

/**
 * Seals every clear value of the sealed columns and indexes every clear value of the indexed ones
 * ('clear'), and with 'stale' also re-seals with the key in use every value an older key sealed. One runner
 * at a time (the migrations' lock); run again, it finds nothing left to do.
 */
export async function sealRows(
  db: { engine: Engine; kysely: Kysely<Database> },
  cipher: FieldCipher,
  scope: 'clear' | 'stale',
): Promise<SealReport> {
  const skip = scope === 'clear' ? SEALED_PREFIX : `${SEALED_PREFIX}${cipher.currentKeyId}.`
  const report = {} as SealReport
  const tables = [...Object.keys(SEALED_COLUMNS), ...Object.keys(INDEXED_COLUMNS)] as (SealedTable | IndexedTable)[]
  for (const table of tables) {
    const sealed: readonly string[] = (SEALED_COLUMNS as Record<string, readonly string[]>)[table] ?? []
    const indexed: readonly string[] = (INDEXED_COLUMNS as Record<string, readonly string[]>)[table] ?? []
    const columns = [...sealed, ...indexed]
    const pending = (c: string) => {
      const start = sealed.includes(c) ? skip : INDEX_PREFIX
      return sql<SqlBool>`substr(${sql.ref(c)}, 1, ${start.length}) <> ${start}`
    }
    const count: SealCount = { sealed: 0, resealed: 0, indexed: 0 }
    let after = 0
    for (;;) {
      const rows = await oneRunner(db, async (trx) => {
        const t = trx as unknown as SealingDb
        const found = await t
          .selectFrom(table)
          .select(['id', ...columns])
          .where('id', '>', after)
          .where((eb) => eb.or(columns.map(pending)))
          .orderBy('id')
          .limit(BATCH)
          .execute()
        for (const row of found) {
          const set: Record<string, string> = {}
          for (const column of indexed) {
            const value = row[column]
            if (typeof value !== 'string' || cipher.isIndex(value)) continue
            set[column] = cipher.index(value)
            count.indexed++
          }
          for (const column of sealed) {
            const value = row[column]
            if (typeof value !== 'string') continue
            const keyId = cipher.keyIdOf(value)
            if (keyId === cipher.currentKeyId || (keyId !== null && scope === 'clear')) continue
            set[column] = cipher.seal(cipher.open(value))
            if (keyId === null) count.sealed++
            else count.resealed++
          }
          if (Object.keys(set).length) await t.updateTable(table).set(set).where('id', '=', row.id!).execute()
        }
        return found
      })
      if (rows.length < BATCH) break
      after = Number(rows[rows.length - 1]!.id)
    }
    report[table] = count
  }
  return report
}

export function anySealed(report: SealReport): boolean {
  return Object.values(report).some((c) => c.sealed + c.resealed > 0)
}

/**
 * SQLite: copies the WAL into the database and empties it, so the clear text of the pages written before
 * is not kept there; false when a reader kept it from finishing (the next checkpoint does it).
 */
export async function emptyWal(db: { engine: Engine; kysely: Kysely<Database> }): Promise<boolean> {
  if (db.engine !== 'sqlite') return true
  const { rows } = await sql<{ busy: number }>`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db.kysely)
  return rows[0]?.busy === 0
}

/**
 * Refuses a start whose keys do not open what the database holds (a restore without its data key, another
 * DATA_DIR): the newest row of each sealed table must open, else every reply that shows it would fail.
 */
export async function checkKeys(db: { kysely: Kysely<Database> }, cipher: FieldCipher): Promise<void> {
  for (const [table, columns] of Object.entries(SEALED_COLUMNS) as [SealedTable, readonly string[]][]) {
    const row = await (db.kysely as unknown as SealingDb)
      .selectFrom(table)
      .select(['id', ...columns])
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    for (const column of columns) {
      const value = row?.[column]
      if (typeof value !== 'string') continue
      try {
        cipher.open(value)
      } catch (err) {
        const keyId = cipher.keyIdOf(value)
        throw new Error(
          err instanceof UnknownKeyError
            ? `${table} holds personal data sealed with key ${keyId}, which DATA_KEY (or DATA_DIR/data.key) does not list: give the server the keys the database was sealed with (docs/operations.md, personal data encryption)`
            : `${table} #${row!.id}: its ${column} does not open with key ${keyId}: it was changed, or the key is not the one it was sealed with`,
        )
      }
    }
  }
}

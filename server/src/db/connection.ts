// What every part of the server sees of the database, whichever engine holds it (open.ts opens one): the
// executor repositories take, the read of what is committed, and the opened database itself.
import { sql, type CompiledQuery, type Kysely } from 'kysely'
import type { Engine } from './migration.js'
import type { FieldCipher } from '../storage/cipher.js'
import type { DatabaseTarget } from '../settings.js'
import type { Database } from './schema.js'

export type { Engine }

/** The database itself or an open transaction: every repository takes either. */
export type Executor = Kysely<Database>

export type { DatabaseTarget }

/**
 * One row by a statement built once, read from what is committed, outside any transaction: the reads that
 * come with nearly every request (the login check, the risk price).
 */
export type CommittedRead = <Row>(query: CompiledQuery<Row>, parameters: readonly unknown[]) => Promise<Row | undefined>

/** Connections of the database pool now; SQLite has its one connection and nobody waiting. */
export interface PoolFigures {
  total: number
  idle: number
  waiting: number
}

export interface Db {
  engine: Engine
  kysely: Kysely<Database>
  /** Seals and opens the personal data of the sealed columns (sealing.ts). */
  cipher: FieldCipher
  readCommitted: CommittedRead
  /** Runs text of several statements (a migration) on the connection of the transaction given. */
  runScript(trx: Executor, text: string): Promise<void>
  /** Does the database answer now? */
  ping(): Promise<boolean>
  pool(): PoolFigures
  /**
   * How many writes to the tables behind a login (tokens, users) this process has committed so far; it
   * moves as soon as such a write is committed, so whatever was read of a login before is stale.
   */
  loginWrites(): number
  close(): Promise<void>
}

/** The database as an engine opens it, before the cipher is added. */
export type OpenDb = Omit<Db, 'cipher'>

/** close() may be called more than once (a failed start, then the app's close); it closes once. */
export function closingOnce(close: () => Promise<void>): () => Promise<void> {
  let closing: Promise<void> | null = null
  return () => (closing ??= close())
}

export async function answers(kysely: Kysely<Database>): Promise<boolean> {
  try {
    await sql`SELECT 1`.execute(kysely)
    return true
  } catch {
    return false
  }
}

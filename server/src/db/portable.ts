// The few places where the engines need their own form, side by side: row locks, key locks, and how a
// broken unique rule is reported. On SQLite every transaction already holds the database's one write lock
// from its start (BEGIN IMMEDIATE, see sqlite.ts), so the locks below are PostgreSQL's alone.
import { sql, type SelectQueryBuilder } from 'kysely'
import type { Engine, Executor } from './connection.js'

/** SELECT … FOR UPDATE on PostgreSQL: the rows stay locked until the transaction ends. */
export function forUpdate<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  engine: Engine,
): SelectQueryBuilder<DB, TB, O> {
  return engine === 'postgres' ? query.forUpdate() : query
}

/**
 * Holds a lock on a name (e.g. "sms:13800000000") until the transaction ends, for rules that have no row
 * to lock yet (a limit on rows about to be inserted). Only inside a transaction.
 */
export async function lockKey(db: Executor, engine: Engine, key: string): Promise<void> {
  if (!db.isTransaction) throw new Error('lockKey must run inside a transaction')
  if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(db)
}

/**
 * PostgreSQL's session lock on a name, taken only when free: true when this connection holds it now. It
 * stays until advisoryUnlock on the same connection, or until the connection ends.
 */
export async function tryAdvisoryLock(conn: Executor, key: string): Promise<boolean> {
  const { rows } = await sql<{ ok: boolean }>`SELECT pg_try_advisory_lock(hashtextextended(${key}, 0)) AS ok`.execute(conn)
  return rows[0]?.ok === true
}

export async function advisoryUnlock(conn: Executor, key: string): Promise<void> {
  await sql`SELECT pg_advisory_unlock(hashtextextended(${key}, 0))`.execute(conn)
}

/** Did the statement fail because a UNIQUE rule (or primary key) refused the row? */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

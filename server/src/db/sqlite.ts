// The SQLite file as the database: one connection for Kysely, whose transactions take the write lock at once,
// and a second, read-only one for the committed reads, both with their statements kept prepared.
import BetterSqlite3 from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
} from 'kysely'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { createOwnerOnly, tighten } from '../storage/ownerOnly.js'
import { answers, closingOnce, type CommittedRead, type OpenDb } from './connection.js'
import { watching, type Commits } from './loginWrites.js'
import type { Database } from './schema.js'
import { walSync } from './walSync.js'

// Every SQLite transaction takes the write lock at its start (BEGIN IMMEDIATE): a transaction that reads
// and then writes cannot lose its snapshot to a writer in another process (the operator's command line).
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

/** Statements kept prepared, at most this many (the app runs far fewer distinct ones). */
const STATEMENT_CACHE = 500

// Kysely prepares every query anew; keeping the prepared statements by their text saves a tenth of a
// simple request's time. Each runs to its end before the next use (better-sqlite3 is synchronous).
function cachedStatements(raw: BetterSqlite3.Database) {
  const cache = new Map<string, BetterSqlite3.Statement>()
  return {
    close: () => raw.close(),
    // Kysely reads it to tell a transaction that SQLite rolled back on its own from one still open.
    get inTransaction() {
      return raw.inTransaction
    },
    prepare(text: string): BetterSqlite3.Statement {
      let statement = cache.get(text)
      if (!statement) {
        statement = raw.prepare(text)
        if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value!)
        cache.set(text, statement)
      }
      return statement
    },
  }
}

/**
 * Makes the SQLite file owner-only before SQLite opens it (new: made so; older, under a looser umask:
 * tightened), with its WAL and SHM if a server left them. SQLite gives the WAL and SHM it makes later the
 * main file's mode, so they follow it.
 */
export function ownerOnlySqlite(file: string): void {
  createOwnerOnly(file)
  for (const path of [file, `${file}-wal`, `${file}-shm`]) tighten(path)
}

/** A test run on another Node version brings its own build of the native module. */
export function sqliteOptions(): BetterSqlite3.Options {
  const nativeBinding = process.env.BETTER_SQLITE3_BINDING
  return nativeBinding ? { nativeBinding } : {}
}

/**
 * On SQLite the reads go to a second connection of their own, read-only and opened on first use: they wait
 * neither behind Kysely's single connection nor behind a transaction open on it (whose rows they must not
 * see before it commits), and run as prepared statements without Kysely's layers (a tenth of the time of a
 * simple request behind the login).
 */
function sqliteReader(file: string, seen: () => Promise<void> | void): { read: CommittedRead; close: () => void } {
  let reader: ReturnType<typeof cachedStatements> | undefined
  return {
    read: async <Row>(query: CompiledQuery<Row>, parameters: readonly unknown[]) => {
      if (!reader) {
        const raw = new BetterSqlite3(file, { ...sqliteOptions(), readonly: true, fileMustExist: true })
        raw.pragma('busy_timeout = 5000')
        reader = cachedStatements(raw)
      }
      const row = reader.prepare(query.sql).get(parameters) as Row | undefined
      await seen()
      return row
    },
    close: () => reader?.close(),
  }
}

export function openSqlite(file: string): OpenDb {
  mkdirSync(dirname(file), { recursive: true })
  ownerOnlySqlite(file)
  const raw = new BetterSqlite3(file, sqliteOptions())
  // WAL with FULL sync: a commit survives a power loss, readers never block the writer.
  raw.pragma('journal_mode = WAL')
  // WAL; each commit reaches the disk before it is answered, through walSync (as synchronous = FULL would).
  raw.pragma('synchronous = NORMAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  // What a deletion or an update frees is overwritten, so a deleted account, an erased record or a value
  // sealed since leaves no clear copy in the free pages (nor in a backup, which copies them). It costs no
  // measurable time on the request paths (docs/decisions.md), so it is on for every transaction.
  raw.pragma('secure_delete = ON')
  let loginWrites = 0
  const wal = walSync(file)
  const commits: Commits = {
    committed(login) {
      if (login) loginWrites++
      return wal.committed()
    },
    read: () => wal.seen(),
  }
  const dialect: Dialect = {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => watching(new ImmediateSqliteDriver({ database: cachedStatements(raw) }), commits),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  }
  const kysely = new Kysely<Database>({ dialect })
  const reader = sqliteReader(file, wal.seen)
  return {
    engine: 'sqlite',
    kysely,
    readCommitted: reader.read,
    // One connection only: the transaction that calls this holds it, so exec runs inside that transaction.
    runScript: async (_trx, text) => void raw.exec(text),
    ping: () => answers(kysely),
    pool: () => ({ total: 1, idle: 0, waiting: 0 }),
    loginWrites: () => loginWrites,
    close: closingOnce(async () => {
      reader.close()
      await kysely.destroy()
      await wal.close()
    }),
  }
}

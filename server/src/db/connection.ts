// Opens the database the settings name — a SQLite file (the default) or a PostgreSQL server — as one
// Kysely instance, then brings its schema up to date. Repositories only ever see the Kysely side.
import BetterSqlite3 from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  type TransactionSettings,
} from 'kysely'
import pg from 'pg'
import { close, fdatasync, mkdirSync, open } from 'node:fs'
import { dirname } from 'node:path'
import { createOwnerOnly, tighten } from '../storage/ownerOnly.js'
import { migrate } from './migrate.js'
import type { Engine } from './migration.js'
import { anySealed, checkKeys, emptyWal, sealRows, secureDeleting } from './sealing.js'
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

/**
 * A read of one row by a statement built once (its values only change): from what is committed when
 * `committed` is given (outside a transaction), else on `db`, the transaction's own view.
 */
export function preparedRead<Row>(
  db: Executor,
  committed: CommittedRead | undefined,
  build: () => CompiledQuery<Row>,
): (parameters: readonly unknown[]) => Promise<Row | undefined> {
  const read = committed ?? kyselyRead(db)
  let query: CompiledQuery<Row> | undefined
  return (parameters) => read((query ??= build()), parameters)
}

const STAND_IN = '\u0000value:'

/**
 * A statement built and compiled once per dialect, then run with new values only: building and compiling a
 * Kysely query cost more than SQLite took to run it. `build` gets a stand-in for each value, and each must
 * end up a parameter of the statement; constants of the statement stay as they were compiled.
 */
export function compiledOnce<Values extends Record<string, unknown>, Row>(
  build: (db: Executor, values: Values) => { compile(): CompiledQuery<Row> },
): (db: Executor, values: Values) => Promise<Row[]> {
  const byDialect = new WeakMap<object, { query: CompiledQuery<Row>; from: ((values: Values) => unknown)[] }>()
  return async (db, values) => {
    const adapter = db.getExecutor().adapter
    let once = byDialect.get(adapter)
    if (!once) {
      const standIns = new Proxy({}, { get: (_target, name) => `${STAND_IN}${String(name)}` }) as Values
      const query = build(db, standIns).compile()
      if (query.sql.includes(STAND_IN)) throw new Error(`a value was written into the statement, not bound: ${query.sql}`)
      const from = query.parameters.map((p) =>
        typeof p === 'string' && p.startsWith(STAND_IN) ? (v: Values) => v[p.slice(STAND_IN.length)] : () => p,
      )
      once = { query, from }
      byDialect.set(adapter, once)
    }
    const parameters = once.from.map((f) => f(values))
    return (await db.executeQuery<Row>({ ...once.query, parameters })).rows
  }
}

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

// A statement that is not a plain read and names a table of the login. Kysely's own statements and raw SQL
// alike: a write the pattern misses would keep a logged-out token alive, one it takes wrongly costs a lookup.
const LOGIN_TABLES = /\b(tokens|users)\b/i
const READ_ONLY = /^\s*select\b/i

/** What the driver wrapper reports about each connection's work. */
interface Commits {
  /**
   * A write outside a transaction once it ran, or a transaction once it committed; `login`: it wrote to the
   * login tables. The caller goes on once this resolves (on SQLite: once the commit is on disk).
   */
  committed(login: boolean): Promise<void> | void
  /** A read outside a transaction; the caller goes on once what it may have seen is on disk. */
  read?(): Promise<void> | void
}

class WatchedConnection implements DatabaseConnection {
  inTransaction = false
  /** A write inside the open transaction, and whether to the login tables: reported at its commit. */
  wrote = false
  wroteLogin = false

  constructor(
    readonly inner: DatabaseConnection,
    private readonly commits: Commits,
  ) {}

  /** What the holder of the connection waits for once it has let go of it (so others use it meanwhile). */
  settled: Promise<void> | void = undefined

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const reads = READ_ONLY.test(query.sql)
    const login = !reads && LOGIN_TABLES.test(query.sql)
    try {
      const result = await this.inner.executeQuery<R>(query)
      if (this.inTransaction) {
        this.wrote ||= !reads
        this.wroteLogin ||= login
      } else {
        this.after(reads ? this.commits.read?.() : this.commits.committed(login))
      }
      return result
    } catch (err) {
      // A failed write may still have changed a login row (a statement of several): it is counted.
      if (login && !this.inTransaction) this.after(this.commits.committed(true))
      throw err
    }
  }

  after(wait: Promise<void> | void): void {
    if (!wait) return
    const before = this.settled
    this.settled = before ? Promise.all([before, wait]).then(() => {}) : wait
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize)
  }
}

/** The driver given, with every write and commit reported to `commits`. */
function watching(driver: Driver, commits: Commits): Driver {
  const watched = new WeakMap<DatabaseConnection, WatchedConnection>()
  const inner = (c: DatabaseConnection) => (c as WatchedConnection).inner
  const ended = (c: DatabaseConnection) => {
    const w = c as WatchedConnection
    const wrote = { any: w.wrote, login: w.wroteLogin }
    w.inTransaction = w.wrote = w.wroteLogin = false
    return wrote
  }
  return {
    init: () => driver.init(),
    async acquireConnection() {
      const connection = await driver.acquireConnection()
      let w = watched.get(connection)
      if (!w) watched.set(connection, (w = new WatchedConnection(connection, commits)))
      return w
    },
    async beginTransaction(c: DatabaseConnection, settings: TransactionSettings) {
      await driver.beginTransaction(inner(c), settings)
      ;(c as WatchedConnection).inTransaction = true
    },
    async commitTransaction(c: DatabaseConnection) {
      let wrote = { any: false, login: false }
      try {
        await driver.commitTransaction(inner(c))
      } finally {
        wrote = ended(c)
      }
      // A transaction that only read answers from what it saw, as a read does.
      ;(c as WatchedConnection).after(wrote.any ? commits.committed(wrote.login) : commits.read?.())
    },
    async rollbackTransaction(c: DatabaseConnection) {
      ended(c)
      ;(c as WatchedConnection).after(commits.read?.())
      await driver.rollbackTransaction(inner(c))
    },
    savepoint: driver.savepoint && ((c, name, compile) => driver.savepoint!(inner(c), name, compile)),
    rollbackToSavepoint: driver.rollbackToSavepoint && ((c, name, compile) => driver.rollbackToSavepoint!(inner(c), name, compile)),
    releaseSavepoint: driver.releaseSavepoint && ((c, name, compile) => driver.releaseSavepoint!(inner(c), name, compile)),
    // The connection is free for the next statement first; its last holder then waits for the disk.
    async releaseConnection(c: DatabaseConnection) {
      const w = c as WatchedConnection
      const settled = w.settled
      w.settled = undefined
      await driver.releaseConnection(w.inner)
      await settled
    },
    destroy: () => driver.destroy(),
  }
}

/**
 * Commits made durable off the event loop. The SQLite connection commits with synchronous = NORMAL (no
 * fsync in COMMIT, which held the whole process for 0.4–4 ms per write); before the write is answered,
 * `durable` waits for an fdatasync of the WAL file on libuv's thread pool, one for every commit made while
 * the previous one ran. A reply therefore waits for its commit to reach the disk as with synchronous =
 * FULL, and a read answered from the database waits for the commits it may have seen.
 */
function walSync(file: string): { committed(): Promise<void>; seen(): Promise<void> | void; close(): Promise<void> } {
  let made = 0
  let synced = 0
  let running: Promise<void> | undefined

  // The WAL file is opened at the first sync that finds one and kept open: SQLite removes it only when the
  // last connection to the database closes, and this one holds two. No WAL file yet: nothing was committed.
  let fd: number | undefined

  async function syncWal(): Promise<void> {
    fd ??= await new Promise<number | undefined>((resolve, reject) =>
      open(`${file}-wal`, 'r', (err, opened) => (err?.code === 'ENOENT' ? resolve(undefined) : err ? reject(err) : resolve(opened))),
    )
    if (fd === undefined) return
    const wal = fd
    await new Promise<void>((resolve, reject) => fdatasync(wal, (err) => (err ? reject(err) : resolve())))
  }

  function syncOnce(): Promise<void> {
    const upTo = made
    return (running ??= syncWal()
      .then(() => void (synced = Math.max(synced, upTo)))
      .finally(() => (running = undefined)))
  }

  async function upTo(n: number): Promise<void> {
    while (synced < n) {
      if (running) {
        // Started before this commit: it may not cover it.
        await running.catch(() => {})
        continue
      }
      await syncOnce()
    }
  }

  return {
    committed: () => upTo(++made),
    seen: () => (synced < made ? upTo(made) : undefined),
    close: async () => {
      await running?.catch(() => {})
      if (fd !== undefined) close(fd, () => {})
      fd = undefined
    },
  }
}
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

/** close() may be called more than once (a failed start, then the app's close); it closes once. */
function closingOnce(close: () => Promise<void>): () => Promise<void> {
  let closing: Promise<void> | null = null
  return () => (closing ??= close())
}

async function answers(kysely: Kysely<Database>): Promise<boolean> {
  try {
    await sql`SELECT 1`.execute(kysely)
    return true
  } catch {
    return false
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
 * One row through Kysely, on the executor given: the database (PostgreSQL: any connection of the pool,
 * outside a transaction, so what is committed) or an open transaction (its own view).
 */
function kyselyRead(db: Executor): CommittedRead {
  return async <Row>(query: CompiledQuery<Row>, parameters: readonly unknown[]) =>
    (await db.executeQuery<Row>({ ...query, parameters })).rows[0]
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

type OpenDb = Omit<Db, 'cipher'>

function openSqlite(file: string): OpenDb {
  mkdirSync(dirname(file), { recursive: true })
  ownerOnlySqlite(file)
  const raw = new BetterSqlite3(file, sqliteOptions())
  // WAL with FULL sync: a commit survives a power loss, readers never block the writer.
  raw.pragma('journal_mode = WAL')
  // WAL; each commit reaches the disk before it is answered, through walSync (as synchronous = FULL would).
  raw.pragma('synchronous = NORMAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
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

/** int8 (counts, ids, fen, Unix seconds) as a JS number; a value past 2^53 would lose digits, so it throws. */
function int8(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n)) throw new Error(`integer ${text} is beyond what this server can count`)
  return n
}

function openPostgres(url: string, max: number): OpenDb {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    // A server that does not answer fails the request (and /healthz) instead of holding it forever.
    connectionTimeoutMillis: 10_000,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === pg.types.builtins.INT8
          ? int8
          : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    },
  })
  // An idle client losing its server is reported here; the pool replaces it, requests see their own errors.
  pool.on('error', () => {})
  let loginWrites = 0
  const postgres = new PostgresDialect({ pool })
  const commits: Commits = {
    committed: (login) => void (login && loginWrites++),
  }
  const dialect: Dialect = {
    createAdapter: () => postgres.createAdapter(),
    createDriver: () => watching(postgres.createDriver(), commits),
    createIntrospector: (db) => postgres.createIntrospector(db),
    createQueryCompiler: () => postgres.createQueryCompiler(),
  }
  const kysely = new Kysely<Database>({ dialect })
  return {
    engine: 'postgres',
    kysely,
    // Outside a transaction every statement on the pool reads what is committed.
    readCommitted: kyselyRead(kysely),
    // Without parameters pg sends the simple query protocol, which runs several statements in one go.
    runScript: async (trx, text) => void (await sql.raw(text).execute(trx)),
    ping: () => answers(kysely),
    pool: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    loginWrites: () => loginWrites,
    close: closingOnce(() => kysely.destroy()),
  }
}

/**
 * Opens the database, applies the migrations it lacks and then (unless `sealClear` is false: the operator's
 * commands, which leave that to the server's start and keys:rotate) seals the personal data still in the
 * clear, in the same one-runner-at-a-time transactions; on SQLite with what that frees overwritten and the
 * WAL emptied, so no clear copy stays in the files. Refuses keys that do not open what the database holds.
 */
export async function openDatabase(target: DatabaseTarget, cipher: FieldCipher, { sealClear = true } = {}): Promise<Db> {
  const db = target.engine === 'sqlite' ? openSqlite(target.file) : openPostgres(target.url, target.pool)
  try {
    const { applied, sealed } = await secureDeleting(db, async () => ({
      applied: await migrate(db),
      sealed: sealClear && anySealed(await sealRows(db, cipher, 'clear')),
    }))
    if (applied.length || sealed) await emptyWal(db)
    await checkKeys(db, cipher)
    return { ...db, cipher }
  } catch (err) {
    await db.close()
    throw err
  }
}

// The driver wrapper that reports every write and commit: the login tables' writes make a login read before
// them stale, and on SQLite a reply waits for its commit to reach the disk (walSync.ts).
import type { CompiledQuery, DatabaseConnection, Driver, QueryResult, TransactionSettings } from 'kysely'

// A statement that is not a plain read and names a table of the login. Kysely's own statements and raw SQL
// alike: a write the pattern misses would keep a logged-out token alive, one it takes wrongly costs a lookup.
const LOGIN_TABLES = /\b(tokens|users)\b/i
const READ_ONLY = /^\s*select\b/i

/** What the driver wrapper reports about each connection's work. */
export interface Commits {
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
export function watching(driver: Driver, commits: Commits): Driver {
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

// Statements built once and then run with new values only, for the reads and writes of nearly every request.
import type { CompiledQuery } from 'kysely'
import type { CommittedRead, Executor } from './connection.js'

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

/**
 * One row through Kysely, on the executor given: the database (PostgreSQL: any connection of the pool,
 * outside a transaction, so what is committed) or an open transaction (its own view).
 */
export function kyselyRead(db: Executor): CommittedRead {
  return async <Row>(query: CompiledQuery<Row>, parameters: readonly unknown[]) =>
    (await db.executeQuery<Row>({ ...query, parameters })).rows[0]
}

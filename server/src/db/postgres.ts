// A PostgreSQL server as the database: a pool of connections, its int8 values read as numbers.
import { Kysely, PostgresDialect, sql, type Dialect } from 'kysely'
import pg from 'pg'
import { kyselyRead } from './compiled.js'
import { answers, closingOnce, type OpenDb } from './connection.js'
import { watching, type Commits } from './loginWrites.js'
import type { Database } from './schema.js'

/** int8 (counts, ids, fen, Unix seconds) as a JS number; a value past 2^53 would lose digits, so it throws. */
function int8(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n)) throw new Error(`integer ${text} is beyond what this server can count`)
  return n
}

export function openPostgres(url: string, max: number): OpenDb {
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

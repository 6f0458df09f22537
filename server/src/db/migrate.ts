// Numbered migrations (migrations/NNN_name.ts, see migration.ts), each applied once, in order, in its own
// transaction, and recorded in schema_migrations. On PostgreSQL an advisory lock makes instances that
// start together apply each migration once.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { sql } from 'kysely'
import type { Kysely } from 'kysely'
import { portable, type Engine, type MigrationSql } from './migration.js'
import type { Database } from './schema.js'

const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url))

/** Any fixed number: the key of the advisory lock the migrating instance holds. */
const MIGRATION_LOCK = 7_362_014

export interface Migration extends MigrationSql {
  version: number
  name: string
}

export async function listMigrations(dir = migrationsDir): Promise<Migration[]> {
  const found: Migration[] = []
  for (const file of readdirSync(dir).sort()) {
    const match = /^(\d{3})_([a-z0-9_]+)\.(ts|js)$/.exec(file)
    if (!match || file.endsWith('.d.ts')) continue
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as { default?: Partial<MigrationSql> }
    const m = mod.default
    if (typeof m?.sqlite !== 'string' || typeof m.postgres !== 'string') {
      throw new Error(`migrations/${file} must export default { sqlite, postgres } (see db/migration.ts)`)
    }
    found.push({
      version: Number(match[1]),
      name: match[2]!,
      sqlite: m.sqlite,
      postgres: m.postgres,
      rebuildsTables: m.rebuildsTables === true,
    })
  }
  found.sort((a, b) => a.version - b.version)
  for (let i = 1; i < found.length; i++) {
    if (found[i]!.version === found[i - 1]!.version) {
      throw new Error(`two migrations carry the number ${found[i]!.version}`)
    }
  }
  return found
}

const RECORD_TABLE = portable(
  (t) => `CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at ${t.int} NOT NULL
  )`,
)

/** What migrating needs of an open database (open.ts opens one). */
export interface MigratingDb {
  engine: Engine
  kysely: Kysely<Database>
  runScript(trx: Kysely<Database>, text: string): Promise<void>
}

/**
 * One transaction that no other instance runs at the same time as a migration: on PostgreSQL it holds the
 * migrations' advisory lock, on SQLite every transaction holds the one write lock.
 */
export function oneRunner<T>(db: Pick<MigratingDb, 'engine' | 'kysely'>, work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  return db.kysely.transaction().execute(async (trx) => {
    if (db.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx)
    return work(trx)
  })
}

/** Applies what is missing; the versions applied now. */
export async function migrate(db: MigratingDb, dir = migrationsDir): Promise<number[]> {
  const migrations = await listMigrations(dir)
  const applied: number[] = []
  await oneRunner(db, (trx) => db.runScript(trx, RECORD_TABLE[db.engine]))
  for (const m of migrations) {
    const foreignKeysOff = db.engine === 'sqlite' && m.rebuildsTables
    // SQLite ignores this pragma inside a transaction: it is set around it.
    if (foreignKeysOff) await sql`PRAGMA foreign_keys = OFF`.execute(db.kysely)
    try {
      await oneRunner(db, async (trx) => {
        const done = await trx
          .selectFrom('schema_migrations')
          .select('version')
          .where('version', '=', m.version)
          .executeTakeFirst()
        if (done) return
        await db.runScript(trx, m[db.engine])
        if (foreignKeysOff) {
          const broken = (await sql`PRAGMA foreign_key_check`.execute(trx)).rows
          if (broken.length) throw new Error(`migration ${m.version} leaves ${broken.length} rows whose references are broken`)
        }
        await trx
          .insertInto('schema_migrations')
          .values({ version: m.version, name: m.name, applied_at: Math.floor(Date.now() / 1000) })
          .execute()
        applied.push(m.version)
      })
    } finally {
      if (foreignKeysOff) await sql`PRAGMA foreign_keys = ON`.execute(db.kysely)
    }
  }
  return applied
}

// A SQLite file made by the earlier layer (its NNN_*.sql files, applied as it applied them) opens with this
// one: the rows survive, only the newer migrations run, and the app works on it.
import BetterSqlite3 from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it, onTestFinished } from 'vitest'
import { openDatabase, sqliteOptions } from '../src/db/connection.js'
import { listMigrations } from '../src/db/migrate.js'
import { createRepos } from '../src/db/repos/index.js'
import { fieldCipher } from '../src/storage/cipher.js'

const oldSql = fileURLToPath(new URL('./fixtures/migrations-031/', import.meta.url))

function oldDatabase(file: string): void {
  const db = new BetterSqlite3(file, sqliteOptions())
  db.pragma('journal_mode = WAL')
  db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)')
  for (const name of readdirSync(oldSql).sort()) {
    const [, version, label] = /^(\d{3})_(.+)\.sql$/.exec(name)!
    db.transaction(() => {
      db.exec(readFileSync(join(oldSql, name), 'utf8'))
      db.prepare('INSERT INTO schema_migrations VALUES (?, ?, ?)').run(Number(version), label, 1)
    })()
  }
  db.prepare(`INSERT INTO users (phone, password_hash, status, degree, created_at) VALUES ('13900000001', 'h', 1, 0, 5)`).run()
  db.prepare(`INSERT INTO balances (user_id, account, fen, updated_at) VALUES (1, 'main', 1500, 6)`).run()
  db.prepare(`INSERT INTO ledger (user_id, account, change_fen, balance_fen, kind, ref, note, created_at)
    VALUES (1, 'main', 1500, 1500, 'operator_credit', NULL, 'n', 6)`).run()
  db.prepare(`INSERT INTO risk_queries (user_id, no, name, idcard, mobile, price_fen, report, created_at)
    VALUES (1, '20250602100000000001', '张三', '11010519491231002X', '13812345678', 1000, '{}', 7)`).run()
  db.prepare(`INSERT INTO sms_codes (phone, code, created_at, expires_at, tries, purpose) VALUES ('13812345678', '4321', 7, 307, 1, 'borrower')`).run()
  db.close()
}

describe('migrations', () => {
  it('bring a database of the earlier SQLite layer forward without loss', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quendal-migrate-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    const file = join(dir, 'quendal.sqlite')
    oldDatabase(file)

    const db = await openDatabase({ engine: 'sqlite', file }, fieldCipher([randomBytes(32)], randomBytes(32)))
    onTestFinished(() => db.close())
    const repos = createRepos(db)
    expect(await repos.users.findByPhone('13900000001')).toMatchObject({ id: 1, status: 1, degree: 0, created_at: 5 })
    expect(await repos.ledger.balance(1)).toBe(1500)
    expect(await repos.ledger.entries(1)).toHaveLength(1)
    expect(await repos.riskQueries.page(1, 10, 0)).toEqual([
      { id: 1, no: '20250602100000000001', name: '张三', mobile: '13812345678', idcard: '11010519491231002X', createtime: 7 },
    ])
    // The codes' table, made anew for the deletion code's purpose (240), keeps its rows.
    expect(await repos.sms.latestCodeFor('13812345678', 'borrower')).toMatchObject({ code: '4321', created_at: 7, expires_at: 307, tries: 1 })
    const recorded = await db.kysely
      .selectFrom('schema_migrations')
      .select(['version', 'applied_at'])
      .orderBy('version')
      .execute()
    const all = await listMigrations()
    expect(recorded.map((r) => r.version)).toEqual(all.map((m) => m.version))
    // The earlier ones were not applied again; the rest were, now.
    expect(recorded.filter((r) => r.applied_at === 1).map((r) => r.version)).toEqual([1, 2, 3, 4, 5, 10, 11, 20, 21, 30, 31])
    // And it works: the charge of a new query lands on the old balance, the ledger stays append-only.
    const charge = { userId: 1, fen: 1000, kind: 'risk_query', ref: 'risk_query:2', note: 'q', now: 8 }
    await repos.transaction((tx) => tx.ledger.debit(charge))
    expect(await repos.ledger.balance(1)).toBe(500)
  })

})

// A SQLite file made by the earlier layer (its NNN_*.sql files, applied as it applied them) opens with this
// one: the rows survive, only the newer migrations run, and the app works on it.
import BetterSqlite3 from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { hashToken } from '../src/auth/tokens.js'
import { openDatabase } from '../src/db/open.js'
import { sqliteOptions } from '../src/db/sqlite.js'
import { listMigrations } from '../src/db/migrate.js'
import { createRepos } from '../src/db/repos/index.js'
import { maskCard, maskIdentity } from '../../common/masking.js'
import { fieldCipher } from '../src/storage/cipher.js'
import { build, post, rows, START } from './helper.js'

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
    const charge = { userId: 1, fen: 1000, kind: 'risk_query' as const, ref: 'risk_query:2', note: 'q', now: 8 }
    await repos.transaction((tx) => tx.ledger.debit(charge))
    expect(await repos.ledger.balance(1)).toBe(500)
  })

})

/** A borrower's and an applicant's numbers and names, as the code of before stored them. */
const ID = '440305198506123013'
const CARD = '6217009988776655443'
const PHONE = '15698765432'
const NAME = '赵六'
const HOLDER = '钱七'
const CARD_PHONE = '15711112222'
const BRANCH = '西溪路支行'
const TOKEN = 'a1'.repeat(32)

/** A database made by the code of before the encryption: every migration before 230, and its rows in the clear. */
async function clearDatabase(file: string): Promise<void> {
  const db = new BetterSqlite3(file, sqliteOptions())
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)')
  for (const m of (await listMigrations()).filter((m) => m.version < 230)) {
    db.transaction(() => {
      db.exec(m.sqlite)
      db.prepare('INSERT INTO schema_migrations VALUES (?, ?, ?)').run(m.version, m.name, 1)
    })()
  }
  const now = Math.floor(START / 1000)
  db.exec(`
    INSERT INTO users (phone, password_hash, status, degree, created_at) VALUES ('13900000001', 'h', 1, 1, ${now});
    INSERT INTO users (phone, password_hash, status, degree, created_at) VALUES ('13900000002', 'h', 0, -1, ${now});
    INSERT INTO risk_queries (user_id, no, name, idcard, mobile, price_fen, report, created_at)
      VALUES (1, '20250602100000000001', '赵六', '${ID}', '${PHONE}', 1000, '{"userInfo":{"idcard":"${ID}","mobile":"${PHONE}"}}', ${now});
    INSERT INTO signings (user_id, product, order_no, cust_name, id_no, phone, bank_code, card_no, price_fen, stages,
        photo_id_front, photo_id_back, photo_card_front, photo_card_back, created_at)
      VALUES (1, 2, '20250602100000000001', '${NAME}', '${ID}', '${PHONE}', '招商银行', '${CARD}', 15050, 12, 'a', 'b', 'c', 'd', ${now});
    INSERT INTO sign_orders (user_id, signing_id, product, order_no, amount_fen, fact_fen, status, created_at, finished_at)
      VALUES (1, 1, 2, '20250602100000000002', 3000, 3000, 1, ${now}, ${now});
    INSERT INTO contracts (sid, user_id, name, idno, phone, company_name, company_account, service_charge, loan_lower, pay_money, created_at)
      VALUES ('HT20250602100000000001', 1, '${NAME}', '${ID}', '${PHONE}', '某某公司', '账号', '1', '壹', '零', ${now});
    INSERT INTO applications (user_id, kind, status, fullname, phone, city, address, idno, id_photos, card_no, bank_name,
        card_name, card_phone, card_address_city, card_address, qualification_photos, created_at)
      VALUES (2, 'elite', 0, '王小明', '13912345678', '北京市', '长安街1号', '${ID}', 'uploads/a.jpg,uploads/b.jpg', '${CARD}',
        '招商银行', '${HOLDER}', '${CARD_PHONE}', '浙江省 杭州市', '${BRANCH}', 'uploads/c.jpg', ${now});
    INSERT INTO audit_log (at, actor, action, target, after_value)
      VALUES (${now}, 'cli:ops', 'account.add', 'account:2', '{"phone":"13900000002","company":null,"status":0,"degree":-1}');
    INSERT INTO audit_log (at, actor, action, target, before_value, after_value)
      VALUES (${now}, 'cli:ops', 'application.reject', 'application:1', '{"status":0}', '{"status":2,"account":"13900000002","kind":"elite"}');
    INSERT INTO audit_log (at, actor, action, target, before_value, after_value)
      VALUES (${now}, 'cli:ops', 'application.approve', 'application:99', '{"status":0}', '{"status":1,"account":"13900000077","kind":"trader"}');
    INSERT INTO sms_codes (phone, code, created_at, expires_at, purpose, owner_id, flow)
      VALUES ('${PHONE}', '1234', ${now}, ${now + 300}, 'borrower', 1, 'contract');
  `)
  db.prepare('INSERT INTO tokens (user_id, token_hash, created_at, expires_at) VALUES (1, ?, ?, ?)').run(hashToken(TOKEN), now, now + 86400)
  db.close()
}

describe('the encryption of the personal data', () => {
  it('seals the rows of a database of before: they read and answer as before, no clear copy is left in the files, and the audit trail names accounts by id', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quendal-migrate-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    const file = join(dir, 'quendal.sqlite')
    await clearDatabase(file)
    expect(readFileSync(file).includes(ID)).toBe(true)

    const { app } = await build({ DATA_DIR: dir, DATABASE_URL: `sqlite:${file}` })
    const stored = await rows<Record<string, string | null>>(app, sql`
      SELECT r.name, r.idcard, r.mobile, r.report, s.cust_name, s.id_no, s.phone AS s_phone, s.card_no, c.name AS c_name,
        c.idno, c.phone AS c_phone, a.idno AS a_idno, a.card_no AS a_card_no, a.card_name, a.card_phone, a.card_address
      FROM risk_queries r, signings s, contracts c, applications a`)
    for (const [column, value] of Object.entries(stored[0]!)) expect(value, column).toMatch(/^e1\./)
    expect(await rows(app, sql`SELECT phone FROM sms_codes`)).toEqual([{ phone: app.db.cipher.index(PHONE) }])

    const risk = await post(app, 'risk/list', { size: '10', pageSize: '1' }, TOKEN)
    // The lists answer as the screens show them: identity and card numbers masked.
    expect(risk.data).toEqual([expect.objectContaining({ name: NAME, idcard: maskIdentity(ID), mobile: PHONE })])
    expect(await post(app, 'risk/report', { id: '1' }, TOKEN)).toMatchObject({ data: { userInfo: { idcard: maskIdentity(ID), mobile: PHONE } } })
    const signed = await post(app, 'sign/order', { type: '2', size: '10', pageSize: '1', status: '1' }, TOKEN)
    expect(signed.data).toEqual([expect.objectContaining({ cust_name: NAME, phone: PHONE })])
    const orders = await post(app, 'sign/order_list', { type: '2', size: '10', pageSize: '1', status: '1' }, TOKEN)
    expect(orders.data).toEqual([expect.objectContaining({ cust_name: NAME, id_no: maskIdentity(ID), phone: PHONE, card_no: maskCard(CARD) })])
    const contracts = await post(app, 'contract/list', { size: '10', pageSize: '1', status: '1' }, TOKEN)
    expect(contracts.data).toEqual([expect.objectContaining({ name: NAME, idno: maskIdentity(ID), phone: PHONE })])
    expect(await app.repos.applications.byId(1)).toMatchObject({ idno: ID, card_no: CARD, card_name: HOLDER, card_phone: CARD_PHONE, card_address: BRANCH })
    // The audit trail of before names accounts by their ids; an application gone with its account, by none.
    expect(await rows(app, sql`SELECT action, after_value FROM audit_log WHERE actor = 'cli:ops' ORDER BY id`)).toEqual([
      { action: 'account.add', after_value: expect.toSatisfy((v: string) => JSON.stringify(JSON.parse(v)) === '{"company":null,"status":0,"degree":-1}') },
      { action: 'application.reject', after_value: expect.toSatisfy((v: string) => JSON.parse(v).account === 'account:2') },
      { action: 'application.approve', after_value: expect.toSatisfy((v: string) => JSON.parse(v).account === null) },
    ])
    await expect(sql`UPDATE audit_log SET reason = 'x'`.execute(app.db.kysely)).rejects.toThrow('append-only')
    // The borrower's code of before still counts: it is found under the phone's index.
    expect(await app.repos.sms.latestCodeFor(PHONE, 'borrower')).toMatchObject({ code: '1234' })

    for (const part of [file, `${file}-wal`]) {
      if (!existsSync(part)) continue
      const bytes = readFileSync(part)
      expect([ID, CARD, PHONE, NAME, HOLDER, CARD_PHONE, BRANCH, '13900000077'].filter((value) => bytes.includes(value)), part).toEqual([])
    }
  })
})


// The paged lists read by page number from their kept lengths (db/paging.ts) and the region search of the
// listings (listing_regions): every page must be the page that LIMIT/OFFSET over the whole list gives, and
// every search the result of the LIKE over every listing, on both engines.
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, sql, type RawBuilder } from 'kysely'
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { describe, expect, it, onTestFinished } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sqliteOptions } from '../src/db/sqlite.js'
import { migrate, type MigratingDb } from '../src/db/migrate.js'
import type { Database } from '../src/db/schema.js'
import { build, registerUser, rows, TEST_ENGINE } from './helper.js'
import { freshDatabase } from './pg/database.js'

type App = FastifyInstance

/** Times with ties and out of insertion order: the lists sort by time, then id. */
const TIMES = [500, 300, 300, 700, 100, 300, 900, 700, 200, 300, 600]

interface PagedList {
  name: string
  add(app: App, userId: number, at: number, i: number): Promise<void>
  /** The page's keys as the list reads them. */
  read(app: App, userId: number, size: number, offset: number): Promise<unknown[]>
  /** The same page with LIMIT and OFFSET over the whole list. */
  expected(userId: number, size: number, offset: number): RawBuilder<unknown>
  /** A change that moves a row in or out of the list (status, hiding, removal). */
  change(app: App, userId: number): Promise<void>
}

const LISTS: PagedList[] = [
  {
    name: 'risk/list',
    add: async (app, userId, at, i) => {
      await app.repos.riskQueries.insert({ userId, name: `张${i}`, idcard: '110101199003074514', mobile: '13800138000', priceFen: 100, report: '{}', createdAt: at })
    },
    read: async (app, userId, size, offset) => (await app.repos.riskQueries.page(userId, size, offset)).map((r) => r.id),
    expected: (userId, size, offset) =>
      sql`SELECT id AS k FROM risk_queries WHERE user_id = ${userId} ORDER BY created_at DESC, id DESC LIMIT ${size} OFFSET ${offset}`,
    change: async (app, userId) => {
      await sql`DELETE FROM risk_queries WHERE id = (SELECT min(id) FROM risk_queries WHERE user_id = ${userId})`.execute(app.db.kysely)
    },
  },
  {
    name: 'recharge/list',
    add: async (app, userId, at, i) => {
      await app.repos.wallet.insertRecharge({ userId, ordersn: `R${userId}-${i}-${at}`, channel: 1, fen: 100, now: at, expiresAt: at + 900 })
    },
    read: async (app, userId, size, offset) => (await app.repos.wallet.listRecharges(userId, size, offset)).map((r) => r.id),
    expected: (userId, size, offset) => sql`SELECT id AS k FROM recharges WHERE user_id = ${userId} ORDER BY id DESC LIMIT ${size} OFFSET ${offset}`,
    change: async (app, userId) => {
      await sql`UPDATE recharges SET status = 1 WHERE user_id = ${userId}`.execute(app.db.kysely)
    },
  },
  {
    name: 'cash/list',
    add: async (app, userId, at, i) => {
      const id = await app.repos.wallet.insertWithdrawal({ userId, fen: 100, now: at })
      if (i % 3 === 0) await sql`UPDATE withdrawals SET status = 1 WHERE id = ${id}`.execute(app.db.kysely)
    },
    read: async (app, userId, size, offset) => (await app.repos.wallet.listWithdrawals(userId, 0, size, offset)).map((r) => r.id),
    expected: (userId, size, offset) =>
      sql`SELECT id AS k FROM withdrawals WHERE user_id = ${userId} AND status = 0 ORDER BY id DESC LIMIT ${size} OFFSET ${offset}`,
    change: async (app, userId) => {
      await sql`UPDATE withdrawals SET status = 2 WHERE id IN (SELECT id FROM withdrawals WHERE user_id = ${userId} AND status = 0 ORDER BY id LIMIT 2)`.execute(app.db.kysely)
      await sql`UPDATE withdrawals SET status = 0 WHERE id = (SELECT max(id) FROM withdrawals WHERE user_id = ${userId} AND status = 1)`.execute(app.db.kysely)
    },
  },
  {
    name: 'contract/list',
    add: async (app, userId, at, i) => {
      const { id } = await app.repos.contracts.insert({ userId, name: `李${i}`, idno: '110101199003074514', phone: '13800138000', companyName: '公司', companyAccount: '6222', serviceCharge: '1', loanLower: '1', payMoney: '1', createdAt: at })
      if (i % 4 === 1) await sql`UPDATE contracts SET status = 2 WHERE id = ${id}`.execute(app.db.kysely)
    },
    read: async (app, userId, size, offset) => (await app.repos.contracts.page(userId, 1, size, offset)).map((r) => r.sid),
    expected: (userId, size, offset) =>
      sql`SELECT sid AS k FROM contracts WHERE user_id = ${userId} AND status = 1 ORDER BY created_at DESC, id DESC LIMIT ${size} OFFSET ${offset}`,
    change: async (app, userId) => {
      await sql`UPDATE contracts SET status = 3 - status WHERE id IN (SELECT id FROM contracts WHERE user_id = ${userId} ORDER BY id LIMIT 3)`.execute(app.db.kysely)
    },
  },
  {
    name: 'sign/order',
    add: async (app, userId, at, i) => {
      await app.repos.signings.insertSigning({ userId, product: i % 2 === 0 ? 1 : 2, custName: `王${i}`, idNo: '110101199003074514', phone: '13800138000', bankCode: 'ICBC', cardNo: '6222000000000000001', priceFen: 100000, stages: 1, photos: ['a', 'b', 'c', 'd'], createdAt: at })
    },
    read: async (app, userId, size, offset) => (await app.repos.signings.signingPage(userId, 2, 1, size, offset)).map((r) => r.order_no),
    expected: (userId, size, offset) =>
      sql`SELECT order_no AS k FROM signings WHERE user_id = ${userId} AND product = 2 AND status = 1 ORDER BY created_at DESC, id DESC LIMIT ${size} OFFSET ${offset}`,
    change: async (app, userId) => {
      await sql`UPDATE signings SET product = 3 - product WHERE id = (SELECT min(id) FROM signings WHERE user_id = ${userId})`.execute(app.db.kysely)
    },
  },
  {
    name: 'content/list',
    add: async (app, userId, at, i) => {
      const id = await app.db.kysely.transaction().execute((trx) =>
        trx.insertInto('listings').values({ user_id: userId, type: i % 5 === 0 ? 2 : 1, title: `产品 ${i}`, mobile: '13800138000', city: '浙江省 杭州市', content: '内容', content_format: 'text', created_at: at }).returning('id').executeTakeFirstOrThrow(),
      )
      if (i % 4 === 3) await app.repos.listings.hide(id.id, at)
    },
    read: async (app, _userId, size, offset) => (await app.repos.listings.list({ type: 1, city: '', limit: size, offset })).map((r) => r.id),
    expected: (_userId, size, offset) =>
      sql`SELECT id AS k FROM listings WHERE type = 1 AND hidden_at IS NULL ORDER BY created_at DESC, id DESC LIMIT ${size} OFFSET ${offset}`,
    change: async (app) => {
      const [shown] = await rows<{ id: number }>(app, sql`SELECT min(id) AS id FROM listings WHERE hidden_at IS NULL`)
      await app.repos.listings.hide(Number(shown!.id), 1)
      const [hidden] = await rows<{ id: number }>(app, sql`SELECT max(id) AS id FROM listings WHERE hidden_at IS NOT NULL`)
      await app.repos.listings.unhide(Number(hidden!.id))
      await sql`UPDATE listings SET type = 3 - type WHERE id = (SELECT max(id) FROM listings)`.execute(app.db.kysely)
    },
  },
]

/** The console's pages of one account's records, newest id first, each over a list above. */
const CONSOLE: PagedList[] = [
  {
    ...LISTS[0]!,
    name: 'console: risk queries',
    read: async (app, userId, size, offset) => (await app.repos.console.riskQueries(userId, size, offset)).rows.map((r) => r.id),
    expected: (userId, size, offset) => sql`SELECT id AS k FROM risk_queries WHERE user_id = ${userId} ORDER BY id DESC LIMIT ${size} OFFSET ${offset}`,
  },
  {
    ...LISTS[3]!,
    name: 'console: contracts',
    read: async (app, userId, size, offset) => (await app.repos.console.contracts(userId, size, offset)).rows.map((r) => r.id),
    expected: (userId, size, offset) => sql`SELECT id AS k FROM contracts WHERE user_id = ${userId} ORDER BY id DESC LIMIT ${size} OFFSET ${offset}`,
  },
  {
    ...LISTS[4]!,
    name: 'console: signings',
    read: async (app, userId, size, offset) => (await app.repos.console.signings(userId, size, offset)).rows.map((r) => r.id),
    expected: (userId, size, offset) => sql`SELECT id AS k FROM signings WHERE user_id = ${userId} ORDER BY id DESC LIMIT ${size} OFFSET ${offset}`,
  },
  {
    name: 'console: ledger',
    add: async (app, userId, at, i) => {
      await app.repos.transaction((tx) => tx.ledger.credit({ userId, fen: 100 + i, kind: 'operator_credit', note: 'in', now: at }))
    },
    read: async (app, userId, size, offset) => (await app.repos.console.ledger(userId, size, offset)).rows.map((r) => r.id),
    expected: (userId, size, offset) => sql`SELECT id AS k FROM ledger WHERE user_id = ${userId} ORDER BY id DESC LIMIT ${size} OFFSET ${offset}`,
    change: async (app, userId) => {
      await app.repos.transaction((tx) => tx.ledger.credit({ userId, fen: 1, kind: 'operator_credit', note: 'in', now: 2000 }))
    },
  },
]

/** Every page of the list, one past the end included, against LIMIT/OFFSET, for several page sizes. */
async function expectPagesAsOffset(app: App, list: PagedList, userId: number) {
  for (const size of [1, 2, 3, 4, 10, 50]) {
    for (let page = 1; ; page++) {
      const offset = (page - 1) * size
      const want = (await rows<{ k: unknown }>(app, list.expected(userId, size, offset))).map((r) => r.k)
      expect(await list.read(app, userId, size, offset), `${list.name}, size ${size}, page ${page}`).toEqual(want)
      if (want.length === 0) break
    }
  }
}

describe('paged lists', () => {
  it.each([...LISTS, ...CONSOLE])('$name: every page is the LIMIT/OFFSET page, also after rows come, change and go', async (list) => {
    const t = await build()
    const user = await registerUser(t.app)
    const other = await registerUser(t.app)
    for (const [i, at] of TIMES.entries()) await list.add(t.app, user.uid, at, i)
    await list.add(t.app, other.uid, 400, 99)
    await expectPagesAsOffset(t.app, list, user.uid)
    // A row that comes between two pages shifts the later ones, as it would with OFFSET.
    await list.add(t.app, user.uid, 300, 100)
    await list.add(t.app, user.uid, 1000, 101)
    await list.change(t.app, user.uid)
    await expectPagesAsOffset(t.app, list, user.uid)
  })

  it('an empty list and a page far past the end read nothing', async () => {
    const t = await build()
    const user = await registerUser(t.app)
    expect(await t.app.repos.riskQueries.page(user.uid, 10, 0)).toEqual([])
    await LISTS[0]!.add(t.app, user.uid, 100, 1)
    expect(await t.app.repos.riskQueries.page(user.uid, 10, 9_999_990)).toEqual([])
  })
})

/** LIKE text of the search as the listings were searched before listing_regions: the whole table scanned. */
const likeAnywhere = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

const CITIES = [
  '浙江省 杭州市',
  '广东省 深圳市',
  '广东省 广州市',
  '北京市 朝阳区',
  '辽宁省 朝阳市',
  '100%_城',
  '100元城',
  'a\\b城',
  'ab城',
  'Beijing 北京',
  'BEIJING',
  'x_y',
  'xzy',
  'x%y',
]

describe('region search', () => {
  async function board() {
    const t = await build()
    const user = await registerUser(t.app)
    // Each region several times, newest last, some hidden and some of the other kind.
    let at = 1000
    for (let round = 0; round < 3; round++) {
      for (const [i, city] of CITIES.entries()) {
        at += i % 3 === 0 ? 0 : 7
        const type = (i + round) % 4 === 0 ? 2 : 1
        const id = await t.app.db.kysely
          .insertInto('listings')
          .values({ user_id: user.uid, type, title: city, mobile: '13800138000', city, content: '内容', content_format: 'text', created_at: at })
          .returning('id')
          .executeTakeFirstOrThrow()
        if ((i + round) % 5 === 0) await t.app.repos.listings.hide(id.id, at)
      }
    }
    return t
  }

  const expected = (app: App, city: string, size: number, offset: number) =>
    rows<{ id: number }>(
      app,
      sql`SELECT id FROM listings WHERE type = 1 AND hidden_at IS NULL AND lower(city) LIKE lower(${likeAnywhere(city)}) ESCAPE '\\'
        ORDER BY created_at DESC, id DESC LIMIT ${size} OFFSET ${offset}`,
    ).then((r) => r.map((x) => Number(x.id)))

  const TERMS: [string, string][] = [
    ['%', 'a literal percent sign'],
    ['_', 'a literal underscore'],
    ['\\', 'a literal backslash'],
    ['0%_', 'percent and underscore together'],
    ['x_y', 'underscore not as any character'],
    ['x%y', 'percent not as any text'],
    ['a\\b', 'backslash not as an escape'],
    ['杭', 'one character'],
    ['朝阳', 'two characters in two regions'],
    ['市', 'one character in most regions'],
    ['beij', 'ASCII case ignored'],
    ['BEIJING', 'ASCII case ignored, whole text'],
    ['ing 北', 'across a space'],
    ['浙江省 杭州市', 'the whole region'],
    ['上海', 'no match'],
    ['杭州市 ', 'no match past the end'],
  ]

  it.each(TERMS)('%j (%s) finds what LIKE over every listing finds, on every page', async (city) => {
    const t = await board()
    const all = await expected(t.app, city, 100, 0)
    expect((await t.app.repos.listings.list({ type: 1, city, limit: 50, offset: 0 })).map((l) => l.id)).toEqual(all)
    for (const size of [1, 2, 5]) {
      for (let offset = 0; offset <= all.length; offset += size) {
        const got = (await t.app.repos.listings.list({ type: 1, city, limit: size, offset })).map((l) => l.id)
        expect(got, `size ${size}, offset ${offset}`).toEqual(await expected(t.app, city, size, offset))
      }
    }
  })

  it('matches more than a thousand free-typed region texts inside the listings read, with the same result', async () => {
    const t = await build()
    const user = await registerUser(t.app)
    const values = Array.from({ length: 1_201 }, (_, i) => ({
      user_id: user.uid, type: 1, title: 't', mobile: '13800138000', city: `城 ${i % 1_100}`, content: 'c', content_format: 'text' as const, created_at: 5_000 + (i % 7),
    }))
    await t.app.db.kysely.insertInto('listings').values(values).execute()
    for (const offset of [0, 600, 1_190, 1_200, 1_210]) {
      const got = (await t.app.repos.listings.list({ type: 1, city: '城', limit: 10, offset })).map((l) => l.id)
      expect(got, `offset ${offset}`).toEqual(await expected(t.app, '城', 10, offset))
    }
  })

  it('follows listings that are hidden, shown again, moved to the other kind or removed', async () => {
    const t = await board()
    const search = async (city: string) => (await t.app.repos.listings.list({ type: 1, city, limit: 50, offset: 0 })).map((l) => l.id)
    const [one] = await rows<{ id: number }>(t.app, sql`SELECT max(id) AS id FROM listings WHERE city = ${'辽宁省 朝阳市'} AND type = 1 AND hidden_at IS NULL`)
    const id = Number(one!.id)
    await t.app.repos.listings.hide(id, 1)
    expect(await search('朝阳')).toEqual(await expected(t.app, '朝阳', 100, 0))
    await t.app.repos.listings.unhide(id)
    await sql`UPDATE listings SET city = ${'上海市 浦东新区'} WHERE id = ${id}`.execute(t.app.db.kysely)
    expect(await search('上海')).toEqual([id])
    await sql`DELETE FROM listings WHERE id = ${id}`.execute(t.app.db.kysely)
    expect(await search('上海')).toEqual([])
    expect(await search('朝阳')).toEqual(await expected(t.app, '朝阳', 100, 0))
  })
})

describe('migration 250', () => {
  /** A database of this engine with the migrations before 250 only. */
  async function before250(): Promise<MigratingDb> {
    const dir = mkdtempSync(join(tmpdir(), 'quendal-mig-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    const all = fileURLToPath(new URL('../src/db/migrations/', import.meta.url))
    for (const f of readdirSync(all).filter((f) => /^\d{3}_\w+\.ts$/.test(f) && Number(f.slice(0, 3)) < 250)) {
      writeFileSync(join(dir, f), `export { default } from ${JSON.stringify(join(all, f))}\n`)
    }
    let db: MigratingDb
    if (TEST_ENGINE === 'sqlite') {
      const raw = new BetterSqlite3(join(dir, 'q.sqlite'), sqliteOptions())
      db = { engine: 'sqlite', kysely: new Kysely<Database>({ dialect: new SqliteDialect({ database: raw }) }), runScript: async (_trx, text) => void raw.exec(text) }
    } else {
      const pool = new pg.Pool({ connectionString: await freshDatabase({ empty: true }), max: 1 })
      db = { engine: 'postgres', kysely: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), runScript: async (trx, text) => void (await sql.raw(text).execute(trx)) }
    }
    onTestFinished(() => db.kysely.destroy())
    await migrate(db, dir)
    return db
  }

  it('counts the rows written before it: per list and partition, shown listings only, each region text', async () => {
    const db = await before250()
    const k = db.kysely
    await sql`INSERT INTO users (phone, password_hash, created_at) VALUES ('13900000000', 'x', 1), ('13900000001', 'x', 1)`.execute(k)
    await sql`INSERT INTO listings (user_id, type, title, mobile, city, content, created_at, hidden_at) VALUES
      (1, 1, 'a', '1', '北京市', 'c', 1, NULL), (1, 1, 'a', '1', '北京市', 'c', 2, NULL), (2, 1, 'a', '1', '上海市', 'c', 3, 5),
      (2, 2, 'a', '1', '北京市', 'c', 4, NULL)`.execute(k)
    await sql`INSERT INTO withdrawals (user_id, fen, status, created_at) VALUES (1, 100, 0, 1), (1, 100, 1, 2), (1, 100, 1, 3), (2, 5, 0, 1)`.execute(k)
    await sql`INSERT INTO risk_queries (user_id, no, name, idcard, mobile, price_fen, report, created_at)
      VALUES (1, 'a', 'n', 'i', 'm', 1, '{}', 1), (1, 'b', 'n', 'i', 'm', 1, '{}', 2), (2, 'c', 'n', 'i', 'm', 1, '{}', 3)`.execute(k)
    expect(await migrate(db)).toEqual(expect.arrayContaining([250]))
    const counts = await sql<{ list: string; k1: number; k2: number; n: number }>`SELECT list, k1, k2, n FROM list_counts ORDER BY list, k1, k2`.execute(k)
    expect(counts.rows.map((r) => [r.list, Number(r.k1), Number(r.k2), Number(r.n)])).toEqual([
      ['listings', 1, 0, 2],
      ['listings', 2, 0, 1],
      ['risk_queries', 1, 0, 2],
      ['risk_queries', 2, 0, 1],
      ['withdrawals', 1, 0, 1],
      ['withdrawals', 1, 1, 2],
      ['withdrawals', 2, 0, 1],
    ])
    const regions = await sql<{ type: number; city: string; n: number }>`SELECT type, city, n FROM listing_regions ORDER BY type, city`.execute(k)
    expect(regions.rows.map((r) => [r.type, r.city, Number(r.n)])).toEqual([[1, '北京市', 2], [2, '北京市', 1]])
  })
})


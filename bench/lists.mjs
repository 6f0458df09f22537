// The list growth table of `npm run bench`: the paged lists and the region search at 10, 1,000 and 100,000
// rows of one account (listings: of one kind), on SQLite and on PostgreSQL (a throwaway cluster as the tests
// make one), timed inside the server (fastify.inject, no sockets). Beside each, the statement the list ran
// before (OFFSET over the list, the LIKE over every listing) straight on the same database, and the ratio.
// Run under tsx: the server is built in this process. BENCH_LIST_TRIES sets the runs per figure (default
// 100), BENCH_LIST_SIZES the sizes (e.g. "10,1000"), BENCH_LIST_ENGINES the engines ("sqlite,postgres").
import { areaList } from '@vant/area-data'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import pg from 'pg'
import { round, table } from './lib.mjs'

const SIZES = (process.env.BENCH_LIST_SIZES || '10,1000,100000').split(',').map(Number)
const TRIES = Number(process.env.BENCH_LIST_TRIES || 100)
const ENGINES = (process.env.BENCH_LIST_ENGINES || 'sqlite,postgres').split(',')
const PAGE = 10
const START = 1_700_000_000

/** The region texts the publishing form gives ("省 市"), as the region picker offers them. */
const REGIONS = Object.entries(areaList.city_list).map(
  ([code, city]) => `${areaList.province_list[`${code.slice(0, 2)}0000`]} ${city}`,
)
/** The region of the oldest listing only: a search for an old row. */
const OLD_REGION = REGIONS.pop()

const median = (ms) => [...ms].sort((a, b) => a - b)[Math.floor(ms.length / 2)]

async function timed(fn) {
  await fn()
  const ms = []
  for (let i = 0; i < TRIES; i++) {
    const t = performance.now()
    await fn()
    ms.push(performance.now() - t)
  }
  return median(ms)
}

// One text for both engines: rows made in the database by a counting query, the triggers keeping the
// lists' lengths as they do for rows the server writes.
const count = (n) => `WITH RECURSIVE g(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM g WHERE i < ${n})`
const regionCase = `CASE ${REGIONS.map((r, i) => `WHEN i % ${REGIONS.length} = ${i} THEN '${r}'`).join(' ')} END`
const seeds = (userId, n) => [
  `INSERT INTO risk_queries (user_id, no, name, idcard, mobile, price_fen, report, created_at)
    ${count(n)} SELECT ${userId}, 'R' || i, '张三', '110101199003074514', '13800138000', 1000, '{}', ${START} + i FROM g`,
  `INSERT INTO recharges (user_id, ordersn, channel, fen, created_at, expires_at)
    ${count(n)} SELECT ${userId}, 'C' || i, 1, 10000, ${START} + i, ${START} + i + 900 FROM g`,
  `INSERT INTO withdrawals (user_id, fen, created_at) ${count(n)} SELECT ${userId}, 10000, ${START} + i FROM g`,
  `INSERT INTO listings (user_id, type, title, mobile, city, content, created_at)
    ${count(n)} SELECT ${userId}, 1, '产品 ' || i, '13800138000', CASE WHEN i = 1 THEN '${OLD_REGION}' ELSE ${regionCase} END,
      '内容', ${START} + i FROM g`,
]

/** The statements of the lists before: OFFSET over the list, the LIKE over every listing. */
const EARLIER = {
  'risk/list': (userId, offset) => sql`SELECT id, no, name, mobile, idcard, created_at FROM risk_queries
    WHERE user_id = ${userId} ORDER BY created_at DESC, id DESC LIMIT 10 OFFSET ${offset}`,
  'recharge/list': (userId, offset) => sql`SELECT id, ordersn, channel, fen, created_at, status FROM recharges
    WHERE user_id = ${userId} ORDER BY id DESC LIMIT 10 OFFSET ${offset}`,
  'cash/list': (userId, offset) =>
    sql`SELECT * FROM withdrawals WHERE user_id = ${userId} AND status = 0 ORDER BY id DESC LIMIT 10 OFFSET ${offset}`,
  'content/list': (_userId, offset, city = '') => sql`SELECT l.id, l.type, l.title, l.mobile, l.city, l.content,
    l.content_format, l.created_at, u.fullname, u.headimageurl FROM listings l JOIN users u ON u.id = l.user_id
    WHERE l.type = 1 AND l.hidden_at IS NULL
    ${city === '' ? sql`` : sql`AND lower(l.city) LIKE lower(${like(city)}) ESCAPE '\\'`}
    ORDER BY l.created_at DESC, l.id DESC LIMIT 10 OFFSET ${offset}`,
}

/** The lists as the server reads them today, straight from the repositories. */
const NOW = {
  'risk/list': (repos, userId, offset) => repos.riskQueries.page(userId, PAGE, offset),
  'recharge/list': (repos, userId, offset) => repos.wallet.listRecharges(userId, PAGE, offset),
  'cash/list': (repos, userId, offset) => repos.wallet.listWithdrawals(userId, 0, PAGE, offset),
  'content/list': (repos, _userId, offset, city = '') => repos.listings.list({ type: 1, city, limit: PAGE, offset }),
}

const like = (text) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

async function openApp(engine, cluster, n) {
  const { buildApp } = await import('../server/src/app.ts')
  const { loadSettings } = await import('../server/src/settings.ts')
  const dir = mkdtempSync(join(tmpdir(), 'quendal-bench-lists-'))
  const env = { NODE_ENV: 'test', DATA_DIR: dir, AUTH_RATE_LIMIT: '0' }
  if (engine === 'postgres') {
    const admin = new pg.Client({ connectionString: cluster.url })
    await admin.connect()
    await admin.query(`CREATE DATABASE bench_${n}`)
    await admin.end()
    const url = new URL(cluster.url)
    url.pathname = `/bench_${n}`
    env.DATABASE_URL = url.toString()
  }
  const app = await buildApp(loadSettings(env), { log: 'silent' })
  return {
    app,
    url: env.DATABASE_URL,
    close: async () => {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

async function growth(engine, cluster, n, rows) {
  const { app, url, close } = await openApp(engine, cluster, n)
  const db = app.db.kysely
  try {
    const inject = async (path, fields, token) =>
      (await app.inject({ method: 'POST', url: `/index/${path}`, payload: new URLSearchParams(fields).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) } })).json()
    const phone = '13900000001'
    await inject('sms/send', { phone })
    const { code } = (await app.inject({ method: 'GET', url: `/dev/sms?phone=${phone}` })).json()
    const { token } = await inject('user/register', { username: phone, code, password: 'bench-password-1', idcode: '' })
    const { id: userId } = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
    if (engine === 'postgres') {
      // One session with synchronous commits: VACUUM then finds every row committed and marks the pages
      // all-visible for the index-only reads, as autovacuum does on a server that has run for a while.
      const session = new pg.Client({ connectionString: url })
      await session.connect()
      await session.query('SET synchronous_commit = on')
      for (const text of seeds(userId, n)) await session.query(text)
      await session.query('VACUUM ANALYZE')
      await session.end()
    } else {
      // SQLite has no statistics unless asked, and the server does not ask.
      for (const text of seeds(userId, n)) await sql.raw(text).execute(db)
    }

    const last = Math.ceil(n / PAGE)
    const middle = Math.ceil(last / 2)
    const routes = {
      'risk/list': (p) => inject('risk/list', { size: String(PAGE), pageSize: String(p) }, token).then((r) => r.data),
      'recharge/list': (p) => inject('recharge/list', { size: String(PAGE), pageSize: String(p) }, token).then((r) => r.data),
      'cash/list': (p) => inject('cash/list', { size: String(PAGE), page: String(p), status: '0' }, token).then((r) => r.data),
      'content/list': (p, city = '') => inject('content/list', { size: String(PAGE), pageSize: String(p), type: '1', city }),
    }
    const ms = async (fn) => round(await timed(fn), 2)
    const ratio = async (now, before) => {
      const [a, b] = [await timed(now), await timed(before)]
      return `${round(a, 2)} / ${round(b, 2)} = ${round(a / b, 2)}`
    }
    const offset = (p) => (p - 1) * PAGE
    for (const [name, read] of Object.entries(routes)) {
      if ((await read(last)).length !== n - (last - 1) * PAGE || (await read(last + 1)).length !== 0) {
        throw new Error(`${name} answered wrongly at ${n} rows`)
      }
      const now = (p) => () => NOW[name](app.repos, userId, offset(p))
      const before = (p) => () => EARLIER[name](userId, offset(p)).execute(db)
      rows.push([engine, n.toLocaleString('en'), name, await ms(() => read(1)), await ms(() => read(middle)),
        await ms(() => read(last)), await ms(() => read(last + 1)), await ratio(now(middle), before(middle)),
        await ratio(now(last), before(last))])
    }
    // Searches: no match; the oldest listing's region; a two-character city name; one character of most
    // region texts, on page 1 and in the middle of its pages.
    const common = Math.ceil(REGIONS.filter((r) => r.includes('市')).length / REGIONS.length * n / PAGE / 2)
    const cases = [
      ['no match', '上海浦东', 1],
      ['old row', OLD_REGION.split(' ')[1], 1],
      ['2 characters', '北京', 1],
      ['"市", page 1', '市', 1],
      ['"市", middle', '市', common],
    ]
    for (const [label, city, p] of cases) {
      const want = (await EARLIER['content/list'](userId, offset(p), city).execute(db)).rows.map((l) => Number(l.id))
      if (JSON.stringify((await routes['content/list'](p, city)).map((l) => l.id)) !== JSON.stringify(want)) {
        throw new Error(`content/list searched "${city}" wrongly at ${n} rows`)
      }
      const now = () => NOW['content/list'](app.repos, userId, offset(p), city)
      const before = () => EARLIER['content/list'](userId, offset(p), city).execute(db)
      rows.push([engine, n.toLocaleString('en'), `search ${label}`, await ms(() => routes['content/list'](p, city)),
        '', '', '', await ratio(now, before), ''])
    }
  } finally {
    await close()
  }
}

/** Prints the list growth table on both engines. */
export async function listGrowth() {
  const { startCluster } = await import('../server/test/pg/cluster.ts')
  const cluster = await startCluster({ durable: true })
  const rows = [['engine', 'rows', 'list', 'page 1 ms', 'middle ms', 'last ms', 'past end ms',
    'middle page, database ms: now / before', 'last page: now / before']]
  try {
    for (const engine of ENGINES) {
      for (const n of SIZES) await growth(engine, cluster, n, rows)
    }
  } finally {
    cluster.stop()
  }
  console.log(`\nlist growth: one account's lists and one kind of listings, ms per request (median of ${TRIES}), and the`)
  console.log('database reads of a page now against the statement of before (OFFSET, LIKE over every listing) on the same data')
  table(rows)
}

if (import.meta.url === `file://${process.argv[1]}`) await listGrowth()

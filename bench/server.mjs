// `npm run bench`: the Backend service beside a bare Fastify route, on this machine, as ratios.
// Runs under tsx (the list pages build the server in this process).
// Starts both as child processes on 127.0.0.1 (temp DATA_DIR, test mode, production-strength password
// hashing), drives them with autocannon for a bounded time, and stops them. Not part of `npm test`.
// BENCH_SECONDS sets the length of each throughput run (default 3), BENCH_ROUNDS how many turns each
// route and the bare route take (default 5). The PostgreSQL rows and the paid write path (bench/engines.mjs)
// add about 3½ minutes at the defaults; BENCH_INSTANCES sets how many instances go behind haproxy (4).
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer, serverEntry, serverNodeFlags } from '../scripts/build-server.mjs'
import { engineRows } from './engines.mjs'
import { listGrowth } from './lists.mjs'
import { loginBench } from './login.mjs'
import { figures, freePort, registerUser, repoRoot, round, startChild, stopChild, table } from './lib.mjs'

const seconds = Number(process.env.BENCH_SECONDS || 3)
// Turns of bare route and server per measured route.
const ROUNDS = Number(process.env.BENCH_ROUNDS || 5)
const CONNECTIONS = 64

function cannon(opts) {
  return new Promise((resolve, reject) => {
    const instance = autocannon({ connections: CONNECTIONS, duration: seconds, ...opts }, (err, result) =>
      err ? reject(err) : resolve(result),
    )
    if (opts.onInstance) opts.onInstance(instance)
  })
}

const SIZES = [10, 1_000, 100_000]
const PAGE = 10
const TRIES = 200

/** Orders of one account written straight into the database (the triggers keep their count). */
function seedOrders(db, userId, count) {
  const signing = db
    .prepare(`INSERT INTO signings (user_id, product, order_no, cust_name, id_no, phone, bank_code, card_no, price_fen,
      stages, photo_id_front, photo_id_back, photo_card_front, photo_card_back, created_at)
      VALUES (?, 2, ?, '张三', '110101199003074514', '13800138000', 'ICBC', '6222000000000000001', 100000, 12,
      'a', 'b', 'c', 'd', 1700000000)`)
    .run(userId, `S${userId}`).lastInsertRowid
  const order = db.prepare(`INSERT INTO sign_orders (user_id, signing_id, product, order_no, amount_fen, fact_fen,
    status, created_at, finished_at) VALUES (?, ?, 2, ?, 10000, 10000, 1, ?, ?)`)
  db.transaction(() => {
    for (let i = 0; i < count; i++) order.run(userId, signing, `O${userId}-${i}`, 1700000000 + i, 1700000000 + i)
  })()
}

function quantiles(ms) {
  const sorted = [...ms].sort((a, b) => a - b)
  return { median: sorted[Math.floor(sorted.length / 2)], p99: sorted[Math.floor(sorted.length * 0.99)] }
}

/** Milliseconds of `fn` over TRIES runs, one after another. */
async function timed(fn) {
  const ms = []
  for (let i = 0; i < TRIES; i++) {
    const t = performance.now()
    await fn()
    ms.push(performance.now() - t)
  }
  return quantiles(ms)
}

/**
 * sign/order_list of one account with 10, 1,000 and 100,000 orders, page 1 and the last page, timed inside
 * the server (fastify.inject, no sockets); beside them the statements of the earlier list (count(*) and
 * OFFSET) and today's kept count, straight on the same database.
 */
async function listPages() {
  const { buildApp } = await import('../server/src/app.ts')
  const { loadSettings } = await import('../server/src/settings.ts')
  const dir = mkdtempSync(join(tmpdir(), 'quendal-bench-list-'))
  const settings = loadSettings({ NODE_ENV: 'test', DATA_DIR: dir, AUTH_RATE_LIMIT: '0' })
  const app = await buildApp(settings, { log: 'silent' })
  const db = new Database(join(dir, 'quendal.sqlite'))
  db.pragma('busy_timeout = 5000')
  const inject = async (path, fields, token) =>
    (await app.inject({ method: 'POST', url: `/index/${path}`, payload: new URLSearchParams(fields).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) } })).json()
  try {
    const rows = [['orders', 'page 1 ms (median / p99)', 'last page ms', 'num', 'earlier count(*) ms', 'earlier last page ms', 'kept count ms']]
    for (const [n, count] of SIZES.entries()) {
      const phone = `1390000010${n}`
      await inject('sms/send', { phone })
      const { code } = (await app.inject({ method: 'GET', url: `/dev/sms?phone=${phone}` })).json()
      const { token } = await inject('user/register', { username: phone, code, password: 'bench-password-1', idcode: '' })
      const { id } = db.prepare('SELECT id FROM users WHERE phone = ?').get(phone)
      seedOrders(db, id, count)
      const last = Math.ceil(count / PAGE)
      const list = (page) => inject('sign/order_list', { type: '2', status: '1', size: String(PAGE), pageSize: String(page) }, token)
      const first = await list(1)
      const tail = await list(last)
      if (first.data.length !== Math.min(PAGE, count) || first.num !== last || tail.data.length !== count - (last - 1) * PAGE) {
        throw new Error(`order_list answered wrongly at ${count} orders`)
      }
      const page1 = await timed(() => list(1))
      const lastPage = await timed(() => list(last))
      const oldCount = db.prepare('SELECT count(*) AS n FROM sign_orders WHERE user_id = ? AND product = 2 AND status = 1')
      const oldPage = db.prepare(`SELECT o.order_no, s.cust_name, s.id_no, s.phone, s.bank_code, s.card_no, o.fact_fen,
        s.price_fen, o.created_at FROM sign_orders o JOIN signings s ON s.id = o.signing_id
        WHERE o.user_id = ? AND o.product = 2 AND o.status = 1 ORDER BY o.created_at DESC, o.id DESC LIMIT ? OFFSET ?`)
      const kept = db.prepare('SELECT n FROM sign_order_counts WHERE user_id = ? AND product = 2 AND status = 1')
      const r = (q) => `${round(q.median, 2)} / ${round(q.p99, 2)}`
      rows.push([count.toLocaleString('en'), r(page1), r(lastPage), first.num,
        r(await timed(() => oldCount.get(id))), r(await timed(() => oldPage.all(id, PAGE, (last - 1) * PAGE))),
        r(await timed(() => kept.get(id)))])
    }
    console.log('')
    table(rows)
  } finally {
    db.close()
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (!existsSync(join(repoRoot, 'app/dist/index.html'))) {
  console.log('bench: building the app first (npm run build) ...')
  execFileSync('npm', ['run', 'build'], { cwd: repoRoot, stdio: 'inherit' })
}

const dataDir = mkdtempSync(join(tmpdir(), 'quendal-bench-'))
const [serverPort, barePort] = [await freePort(), await freePort()]
const serverEnv = {
  NODE_ENV: 'test',
  PORT: String(serverPort),
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
  AUTH_RATE_LIMIT: '0',
  LOG_LEVEL: process.env.LOG_LEVEL ?? 'info',
}
// The server as it is deployed (npm start): built, without a TypeScript loader.
await buildServer()
const server = await startChild([...serverNodeFlags, serverEntry], serverEnv, /running at/, 'server')
const bare = await startChild(['bench/bare.mjs'], { PORT: String(barePort) }, /bare ready/, 'bare route')
// Drain the request lines so a full pipe never slows the server down.
server.stdout.resume()
server.stderr.resume()
const base = `http://127.0.0.1:${serverPort}`
const bareBase = `http://127.0.0.1:${barePort}`

try {
  const phone = '13900000001'
  const password = 'bench-password-1'
  const token = await registerUser(base, phone, password)
  console.log(`bench: server pid ${server.pid} at ${base}, bare route at ${bareBase}, ${seconds} s per run\n`)

  // Throughput and p99 at 64 connections. The machine may be shared and its speed drifts, so the bare route
  // and the server take turns, round after round, and each round gives its own ratio; the medians are shown.
  await cannon({ url: `${bareBase}/bare`, duration: 1 })
  await cannon({ url: `${base}/index/account/isrecord`, headers: { token }, duration: 1 })
  const pairs = [
    ['GET account/isrecord', { url: `${bareBase}/bare` }, { url: `${base}/index/account/isrecord`, headers: { token } }],
    ['POST risk/get_total', { url: `${bareBase}/bare`, method: 'POST' }, { url: `${base}/index/risk/get_total`, method: 'POST' }],
  ]
  const mid = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
  const rows = [['route (64 connections)', 'req/s', 'p99 ms', 'bare req/s', 'bare p99 ms', 'throughput ratio', 'p99 ratio', 'errors']]
  for (const [label, bareOpts, appOpts] of pairs) {
    const rounds = []
    for (let i = 0; i < ROUNDS; i++) {
      const bareRun = figures(await cannon({ ...bareOpts, duration: seconds }))
      const appRun = figures(await cannon({ ...appOpts, duration: seconds }))
      rounds.push({ bareRun, appRun, ratio: appRun.rps / bareRun.rps, p99: appRun.p99 / Math.max(bareRun.p99, 1) })
    }
    rows.push([label, round(mid(rounds.map((r) => r.appRun.rps)), 0), mid(rounds.map((r) => r.appRun.p99)),
      round(mid(rounds.map((r) => r.bareRun.rps)), 0), mid(rounds.map((r) => r.bareRun.p99)),
      `${round(mid(rounds.map((r) => r.ratio)), 2)} (${rounds.map((r) => round(r.ratio, 2)).join(' ')})`,
      round(mid(rounds.map((r) => r.p99)), 2), rounds.reduce((n, r) => n + r.appRun.errors, 0)])
  }
  table(rows)

  const { PORT: _port, DATA_DIR: _dir, ...shared } = serverEnv
  await engineRows({ serverEnv: shared, seconds, rounds: ROUNDS })
  await loginBench()
  await listPages()
  await listGrowth()
} finally {
  await Promise.all([stopChild(server), stopChild(bare)])
  rmSync(dataDir, { recursive: true, force: true })
}

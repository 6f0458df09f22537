// The rows of `npm run bench` that need more than one server: account/isrecord on PostgreSQL against SQLite,
// N instances on one PostgreSQL behind haproxy against one, and the paid write path (risk/index) on both
// engines with its p99 and its slowest request. A throwaway PostgreSQL cluster (as the tests make one) and
// Debian's haproxy, installed here when missing.
import Database from 'better-sqlite3'
import { spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { serverEntry, serverNodeFlags } from '../scripts/build-server.mjs'
import { ensureHaproxy } from '../scripts/haproxy.mjs'
import { cannon as run, figures, freePort, median as mid, registerUser, round, startChild, stopChild, table } from './lib.mjs'

const INSTANCES = Number(process.env.BENCH_INSTANCES || 4)

const cannon = (opts) => run({ connections: 64, ...opts })

/** haproxy in the foreground on a free port, round robin over the servers given, connections kept open. */
async function startHaproxy(bin, dir, ports) {
  const port = await freePort()
  const config = join(dir, `haproxy-${port}.cfg`)
  writeFileSync(config, [
    'global', '  maxconn 4096', '  nbthread 4',
    'defaults', '  mode http', '  timeout connect 5s', '  timeout client 60s', '  timeout server 60s',
    '  option http-keep-alive',
    'frontend in', `  bind 127.0.0.1:${port}`, '  default_backend servers',
    'backend servers', '  balance roundrobin', '  http-reuse always',
    ...ports.map((p, i) => `  server s${i} 127.0.0.1:${p} maxconn 256`),
    '',
  ].join('\n'))
  const child = spawn(bin, ['-db', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] })
  child.stderr.resume()
  // Ready when it answers.
  for (let i = 0; i < 100; i++) {
    try {
      await fetch(`http://127.0.0.1:${port}/healthz`)
      return { child, base: `http://127.0.0.1:${port}` }
    } catch {
      await new Promise((r) => setTimeout(r, 50))
    }
  }
  throw new Error('haproxy did not start')
}

/** A broker registered through the server, then approved and given money for many paid queries. */
async function approvedBroker(base, phone, grant) {
  const token = await registerUser(base, phone, 'bench-password-1')
  await grant(phone)
  return token
}

/** A run measures only what it should: the request answers errcode 200 before the load starts. */
async function answers(opts) {
  const res = await fetch(opts.url, { method: opts.method ?? 'GET', headers: opts.headers, body: opts.body })
  const reply = await res.json()
  if (reply.errcode !== '200') throw new Error(`${opts.url} answered ${JSON.stringify(reply).slice(0, 200)}`)
}

const GRANT = [
  'UPDATE users SET status = 1, degree = 1 WHERE phone = $1',
  `INSERT INTO balances (user_id, account, fen, updated_at) SELECT id, 'main', 1000000000000, 0 FROM users WHERE phone = $1`,
]

/** Statements with $1, $2 … on either engine: a function (text, values) and its end. */
function sqliteExec(file) {
  const db = new Database(file)
  db.pragma('busy_timeout = 5000')
  return { run: async (text, values) => void db.prepare(text.replace(/\$\d+/g, '?')).run(...values), end: async () => db.close() }
}

async function pgExec(url) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  return { run: async (text, values) => void (await client.query(text, values)), end: () => client.end() }
}

const grantSqlite = (file) => async (phone) => {
  const db = sqliteExec(file)
  for (const text of GRANT) await db.run(text, [phone])
  await db.end()
}

const grantPostgres = (url) => async (phone) => {
  const db = await pgExec(url)
  for (const text of GRANT) await db.run(text, [phone])
  await db.end()
}

/**
 * `count` more approved brokers with money and a login each, written straight into the database (their
 * password is the first broker's); their tokens. Paid queries of different brokers charge different rows.
 */
async function moreBrokers(db, count) {
  const now = Math.floor(Date.now() / 1000)
  const tokens = []
  for (let i = 0; i < count; i++) {
    const phone = `1360000${String(i).padStart(4, '0')}`
    const token = randomBytes(32).toString('hex')
    await db.run(`INSERT INTO users (phone, password_hash, status, degree, created_at)
      SELECT $1, password_hash, 1, 1, $2 FROM users WHERE phone = '13900000101' OR phone = '13900000102'`, [phone, now])
    for (const text of GRANT.slice(1)) await db.run(text, [phone])
    await db.run('INSERT INTO tokens (user_id, token_hash, created_at, expires_at) SELECT id, $1, $2, $3 FROM users WHERE phone = $4',
      [createHash('sha256').update(token).digest('hex'), now, now + 86400, phone])
    tokens.push(token)
  }
  await db.end()
  return tokens
}

const RISK_SUBJECT = new URLSearchParams({ name: '张三', idcard: '11010519491231002X', mobile: '13812345678' }).toString()

const isrecord = (base, token) => ({ url: `${base}/index/account/isrecord`, headers: { token } })
const risk = (base, token) => ({
  url: `${base}/index/risk/index`,
  method: 'POST',
  headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
  body: RISK_SUBJECT,
})

/** risk/index by many brokers in turn, one request each. */
function riskOfMany(base, tokens) {
  let next = 0
  const opts = risk(base, tokens[0])
  return { ...opts, requests: [{ setupRequest: (req) => ({ ...req, headers: { ...req.headers, token: tokens[next++ % tokens.length] } }) }] }
}

/** Rounds of two runs in turn (the machine's speed drifts); each round's ratio second / first. */
async function pairRounds(rounds, first, second) {
  const out = []
  for (let i = 0; i < rounds; i++) {
    const a = figures(await cannon(first))
    const b = figures(await cannon(second))
    out.push({ a, b, ratio: b.rps / a.rps })
  }
  return out
}

const ratioCell = (rs) => `${round(mid(rs.map((r) => r.ratio)), 2)} (${rs.map((r) => round(r.ratio, 2)).join(' ')})`
const midOf = (rs, pick) => mid(rs.map(pick))
const spread = (rs, pick) => `${midOf(rs, pick)} (${rs.map(pick).join(' ')})`

/**
 * The rows; `serverEnv` is the environment of the bench's servers (test mode, no login limits). The
 * PostgreSQL cluster keeps its durability settings (fsync, synchronous commit), as SQLite keeps its own.
 */
export async function engineRows({ serverEnv, seconds, rounds }) {
  const { startCluster } = await import('../server/test/pg/cluster.ts')
  const cluster = await startCluster({ durable: true })
  const dir = mkdtempSync(join(tmpdir(), 'quendal-bench-engines-'))
  const children = []
  const start = async (env, label) => {
    const port = await freePort()
    const child = await startChild([...serverNodeFlags, serverEntry], { ...serverEnv, ...env, PORT: String(port) }, /running at/, label)
    children.push(child)
    return { port, base: `http://127.0.0.1:${port}` }
  }
  const timed = { duration: seconds }
  try {
    const admin = new pg.Client({ connectionString: cluster.url })
    await admin.connect()
    await admin.query('CREATE DATABASE bench')
    await admin.end()
    const pgUrl = new URL(cluster.url)
    pgUrl.pathname = '/bench'
    const sqliteDir = join(dir, 'sqlite')
    const lite = await start({ DATA_DIR: sqliteDir }, 'server on SQLite')
    const pgEnv = { DATA_DIR: join(dir, 'pg'), DATABASE_URL: pgUrl.toString() }
    const first = await start(pgEnv, 'server on PostgreSQL')
    const liteToken = await approvedBroker(lite.base, '13900000101', grantSqlite(join(sqliteDir, 'quendal.sqlite')))
    const pgToken = await approvedBroker(first.base, '13900000102', grantPostgres(pgUrl.toString()))
    for (const opts of [isrecord(lite.base, liteToken), isrecord(first.base, pgToken), risk(lite.base, liteToken), risk(first.base, pgToken)]) {
      await answers(opts)
      await cannon({ ...opts, duration: 1 })
    }

    // One instance: PostgreSQL against SQLite, the login check alone.
    {
      const rs = await pairRounds(rounds, { ...isrecord(lite.base, liteToken), ...timed }, { ...isrecord(first.base, pgToken), ...timed })
      console.log('')
      table([
        ['GET account/isrecord, one instance, 64 connections', 'SQLite req/s', 'PostgreSQL req/s', 'SQLite p99 ms', 'PostgreSQL p99 ms', 'PostgreSQL / SQLite', 'errors'],
        ['', round(midOf(rs, (r) => r.a.rps), 0), round(midOf(rs, (r) => r.b.rps), 0), midOf(rs, (r) => r.a.p99), midOf(rs, (r) => r.b.p99), ratioCell(rs),
          rs.reduce((n, r) => n + r.a.errors + r.b.errors, 0)],
      ])
    }

    // The paid write path, of one broker (every query charges the same balance row) and of 64 in turn.
    // Every run opens its 64 connections anew: the first reply of each is in `max`.
    {
      const liteMany = await moreBrokers(sqliteExec(join(sqliteDir, 'quendal.sqlite')), 64)
      const pgMany = await moreBrokers(await pgExec(pgUrl.toString()), 64)
      const runs = [
        ['SQLite, one broker', risk(lite.base, liteToken)],
        ['SQLite, 64 brokers', riskOfMany(lite.base, liteMany)],
        ['PostgreSQL, one broker', risk(first.base, pgToken)],
        ['PostgreSQL, 64 brokers', riskOfMany(first.base, pgMany)],
      ]
      await answers(risk(lite.base, liteMany[0]))
      await answers(risk(first.base, pgMany[0]))
      const results = runs.map(() => [])
      for (let i = 0; i < rounds; i++) {
        for (const [n, [, opts]] of runs.entries()) results[n].push(figures(await cannon({ ...opts, ...timed })))
      }
      const rps = results.map((rs) => midOf(rs, (r) => r.rps))
      const rows = [['POST risk/index, one instance, 64 connections', 'req/s', 'p99 ms', 'max ms', 'errors', 'against SQLite, one broker']]
      for (const [n, [label]] of runs.entries()) {
        const rs = results[n]
        rows.push([label, round(rps[n], 0), spread(rs, (r) => r.p99), spread(rs, (r) => r.max), rs.reduce((k, r) => k + r.errors, 0), round(rps[n] / rps[0], 2)])
      }
      console.log('')
      table(rows)
    }

    // N instances on the one PostgreSQL behind haproxy against one instance behind it; beside them what
    // haproxy passes on this machine in front of N bare Fastify routes, the most N instances could reach.
    {
      const haproxy = ensureHaproxy()
      const all = [first]
      for (let i = 1; i < INSTANCES; i++) all.push(await start(pgEnv, `server on PostgreSQL #${i + 1}`))
      const bares = []
      for (let i = 0; i < INSTANCES; i++) {
        const port = await freePort()
        children.push(await startChild(['bench/bare.mjs'], { PORT: String(port) }, /bare ready/, 'bare route'))
        bares.push(port)
      }
      const one = await startHaproxy(haproxy, dir, [first.port])
      const many = await startHaproxy(haproxy, dir, all.map((s) => s.port))
      const ceiling = await startHaproxy(haproxy, dir, bares)
      children.push(one.child, many.child, ceiling.child)
      // One autocannon thread would be the limit of the many: the load comes from workers.
      const load = { workers: 4, ...timed }
      await cannon({ ...isrecord(many.base, pgToken), ...load, duration: 1 })
      const rows = [['GET account/isrecord behind haproxy', 'connections', '1 instance req/s', `${INSTANCES} instances req/s`, `${INSTANCES} / 1`,
        `${INSTANCES} instances p99 ms`, `haproxy + ${INSTANCES} bare routes req/s`, `${INSTANCES} instances / bare`, 'errors']]
      for (const connections of [64, 256]) {
        const rs = []
        for (let i = 0; i < rounds; i++) {
          const a = figures(await cannon({ ...isrecord(one.base, pgToken), ...load, connections }))
          const b = figures(await cannon({ ...isrecord(many.base, pgToken), ...load, connections }))
          const c = figures(await cannon({ url: `${ceiling.base}/bare`, ...load, connections }))
          rs.push({ a, b, c, ratio: b.rps / a.rps, share: b.rps / c.rps })
        }
        rows.push(['PostgreSQL', connections, round(midOf(rs, (r) => r.a.rps), 0), round(midOf(rs, (r) => r.b.rps), 0), ratioCell(rs), midOf(rs, (r) => r.b.p99),
          round(midOf(rs, (r) => r.c.rps), 0), round(midOf(rs, (r) => r.share), 2), rs.reduce((n, r) => n + r.a.errors + r.b.errors, 0)])
      }
      console.log('')
      table(rows)
    }
  } finally {
    await Promise.all(children.map(stopChild))
    cluster.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

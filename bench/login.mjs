// Login throughput of `npm run bench`: 64 brokers logging in at once on one server, with the password hashes
// of today (Argon2id on the hashing threads the settings give this machine) and, beside them, the scrypt
// hashes and two threads of before, measured again here. Each row has a server of its own (built, test mode,
// the default hashing cost); the rows take turns, round after round, and the medians are shown. During the
// logins the first screen and account/isrecord are asked for on 4 connections each, and the server's
// resident memory is sampled.
// Runs under tsx (the settings give the thread count); `node --import tsx bench/login.mjs` runs it alone.
import Database from 'better-sqlite3'
import { scryptSync, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildServer, serverEntry, serverNodeFlags } from '../scripts/build-server.mjs'
import { cannon, figures, freePort, median, postForm, registerUser, round, rssMiB, startChild, stopChild, table } from './lib.mjs'

const LOGINS = 64
const ROUNDS = Number(process.env.BENCH_LOGIN_ROUNDS || 3)
const PASSWORD = 'bench-password-1'
// 64 brokers: one phone sending that many at once would trip its own login lock (attempts count before
// their password is checked). All of a row's brokers share one password hash.
const BROKERS = Array.from({ length: LOGINS }, (_, i) => `1370000${String(i).padStart(4, '0')}`)

/** A hash as the server made them before Argon2id: scrypt N = 2^15, r = 8, p = 3. */
function scryptHash(password) {
  const salt = randomBytes(16)
  const key = scryptSync(password, salt, 32, { N: 2 ** 15, r: 8, p: 3, maxmem: 256 * 2 ** 15 * 8 })
  return ['scrypt', 15, 8, 3, salt.toString('base64'), key.toString('base64')].join('$')
}

async function startServer(env) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quendal-bench-login-'))
  const port = await freePort()
  const child = await startChild(
    [...serverNodeFlags, serverEntry],
    { NODE_ENV: 'test', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, AUTH_RATE_LIMIT: '0', LOG_LEVEL: process.env.LOG_LEVEL ?? 'info', ...env },
    /running at/,
    'server',
  )
  const base = `http://127.0.0.1:${port}`
  const token = await registerUser(base, '13900000001', PASSWORD)
  const db = new Database(join(dataDir, 'quendal.sqlite'))
  db.pragma('busy_timeout = 5000')
  const { password_hash: today } = db.prepare('SELECT password_hash FROM users WHERE phone = ?').get('13900000001')
  const insert = db.prepare('INSERT INTO users (phone, password_hash, created_at) VALUES (?, ?, ?)')
  db.transaction(() => BROKERS.forEach((p) => insert.run(p, today, Math.floor(Date.now() / 1000))))()
  const setHashes = db.prepare(`UPDATE users SET password_hash = ? WHERE phone IN (${BROKERS.map(() => '?').join(', ')})`)
  return {
    base,
    token,
    child,
    today,
    setHashes: (hash) => setHashes.run(hash, ...BROKERS),
    async stop() {
      db.close()
      await stopChild(child)
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The first screen: index.html, then the JS and CSS it names, in turn on each connection. */
async function firstScreen(base) {
  const html = await (await fetch(`${base}/`)).text()
  const assets = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => `/${m[1]}`)
  return ['/', ...assets].map((path) => ({ method: 'GET', path }))
}

const SIDE = { connections: 4, timeout: 60, headers: { 'accept-encoding': 'gzip, br' } }

/** 64 logins at once under the side load: milliseconds, refusals, peak memory, the side load's figures. */
async function loginRound(server, screen) {
  const memBefore = rssMiB(server.child.pid)
  let memPeak = memBefore
  const sampler = setInterval(() => {
    memPeak = Math.max(memPeak, rssMiB(server.child.pid))
  }, 20)
  const instances = []
  const during = { ...SIDE, duration: 120, onInstance: (i) => instances.push(i) }
  const rootRun = cannon({ ...during, url: server.base, requests: screen })
  const recordRun = cannon({ ...during, url: `${server.base}/index/account/isrecord`, headers: { token: server.token } })
  await new Promise((r) => setTimeout(r, 200))
  const started = performance.now()
  const logins = await Promise.all(BROKERS.map((username) => postForm(server.base, 'user/login', { username, password: PASSWORD })))
  const ms = performance.now() - started
  for (const i of instances) i.stop()
  const [root, record] = [figures(await rootRun), figures(await recordRun)]
  clearInterval(sampler)
  return { ms, refused: logins.filter((r) => r.errcode !== '200').length, memBefore, memPeak, root, record }
}

export async function loginBench() {
  const { loadSettings } = await import('../server/src/settings.ts')
  const threads = loadSettings({}).passwordThreads
  const rows = [
    { label: `Argon2id m = 19 MiB, t = 2, p = 1; ${threads} threads`, env: {}, hash: (s) => s.today },
    { label: 'before: scrypt N = 2^15, r = 8, p = 3; 2 threads', env: { PASSWORD_THREADS: '2' }, hash: () => scryptHash(PASSWORD) },
  ]
  const servers = []
  try {
    for (const row of rows) servers.push(await startServer(row.env))
    const screen = await firstScreen(servers[0].base)
    const idle = {
      root: figures(await cannon({ ...SIDE, duration: 3, url: servers[0].base, requests: screen })),
      record: figures(await cannon({ ...SIDE, duration: 3, url: `${servers[0].base}/index/account/isrecord`, headers: { token: servers[0].token } })),
    }
    const results = rows.map(() => [])
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, row] of rows.entries()) {
        // A login with a scrypt hash stores an Argon2id one: each round starts from the row's hashes again.
        servers[i].setHashes(row.hash(servers[i]))
        results[i].push(await loginRound(servers[i], screen))
      }
    }
    const today = median(results[0].map((r) => r.ms))
    const before = median(results[1].map((r) => r.ms))
    console.log(`\n${LOGINS} concurrent logins of different brokers (medians of ${ROUNDS} rounds; each row a server of its own)`)
    table([
      ['password hashes', 'all done ms', 'rounds ms', 'speed-up', 'RSS before MiB', 'RSS peak MiB', 'GET / p99 ms', 'isrecord p99 ms', 'refused'],
      ...results.map((r, i) => {
        const ms = median(r.map((x) => x.ms))
        return [rows[i].label, round(ms, 0), r.map((x) => round(x.ms, 0)).join(' '), `${round(before / ms, 2)}×`,
          round(median(r.map((x) => x.memBefore)), 0), round(Math.max(...r.map((x) => x.memPeak)), 0),
          median(r.map((x) => x.root.p99)), median(r.map((x) => x.record.p99)), r.reduce((n, x) => n + x.refused, 0)]
      }),
    ])
    console.log(`the same side load without logins: GET / p99 ${idle.root.p99} ms, isrecord p99 ${idle.record.p99} ms (4 connections each)`)
    console.log(`logins ${round(before / today, 2)}× as fast as with the hashes of before; the scrypt row also stores each login's Argon2id hash`)
  } finally {
    await Promise.all(servers.map((s) => s.stop()))
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildServer()
  await loginBench()
}

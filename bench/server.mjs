// `npm run bench`: the Backend service beside a bare Fastify route, on this machine, as ratios.
// Starts both as child processes on 127.0.0.1 (temp DATA_DIR, test mode, production-strength password
// hashing), drives them with autocannon for a bounded time, and stops them. Not part of `npm test`.
// BENCH_SECONDS sets the length of each throughput run (default 5).
import autocannon from 'autocannon'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort, repoRoot, round, rssMiB, startChild, stopChild, table } from './lib.mjs'

const seconds = Number(process.env.BENCH_SECONDS || 5)
const CONNECTIONS = 64
const LOGINS = 64

function cannon(opts) {
  return new Promise((resolve, reject) => {
    const instance = autocannon({ connections: CONNECTIONS, duration: seconds, ...opts }, (err, result) =>
      err ? reject(err) : resolve(result),
    )
    if (opts.onInstance) opts.onInstance(instance)
  })
}

async function postForm(base, path, fields, token) {
  const res = await fetch(`${base}/index/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    body: new URLSearchParams(fields).toString(),
  })
  return res.json()
}

async function registerUser(base, phone, password) {
  await postForm(base, 'sms/send', { phone })
  const { code } = await (await fetch(`${base}/dev/sms?phone=${phone}`)).json()
  const reply = await postForm(base, 'user/register', { username: phone, code, password, idcode: '' })
  if (reply.errcode !== '200') throw new Error(`register refused: ${reply.errmsg}`)
  return reply.token
}

function figures(result) {
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    max: result.latency.max,
    errors: result.errors + result.non2xx,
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
const server = await startChild(['--import', 'tsx', 'server/src/main.ts'], serverEnv, /running at/, 'server')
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

  // Throughput and p99 at 64 connections.
  await cannon({ url: `${bareBase}/bare`, duration: 1 })
  await cannon({ url: `${base}/index/account/isrecord`, headers: { token }, duration: 1 })
  const bareGet = figures(await cannon({ url: `${bareBase}/bare` }))
  const isrecord = figures(await cannon({ url: `${base}/index/account/isrecord`, headers: { token } }))
  const barePost = figures(await cannon({ url: `${bareBase}/bare`, method: 'POST' }))
  const total = figures(await cannon({ url: `${base}/index/risk/get_total`, method: 'POST' }))
  table([
    ['route (64 connections)', 'req/s', 'p99 ms', 'bare req/s', 'bare p99 ms', 'throughput ratio', 'p99 ratio', 'errors'],
    ['GET account/isrecord', round(isrecord.rps, 0), isrecord.p99, round(bareGet.rps, 0), bareGet.p99,
      round(isrecord.rps / bareGet.rps, 2), round(isrecord.p99 / Math.max(bareGet.p99, 1), 2), isrecord.errors],
    ['POST risk/get_total', round(total.rps, 0), total.p99, round(barePost.rps, 0), barePost.p99,
      round(total.rps / barePost.rps, 2), round(total.p99 / Math.max(barePost.p99, 1), 2), total.errors],
  ])

  // GET / and account/isrecord while 64 logins run at once, against the same load without them.
  // The first screen: index.html, then the JS and CSS it names, in turn on each connection.
  const html = await (await fetch(`${base}/`)).text()
  const assets = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => `/${m[1]}`)
  const firstScreen = ['/', ...assets].map((path) => ({ method: 'GET', path }))
  const side = { connections: 4, duration: 3, timeout: 60, headers: { 'accept-encoding': 'gzip, br' } }
  const rootIdle = figures(await cannon({ ...side, url: base, requests: firstScreen }))
  const recordIdle = figures(await cannon({ ...side, url: `${base}/index/account/isrecord`, headers: { token } }))
  const memBefore = rssMiB(server.pid)
  let memPeak = memBefore
  const sampler = setInterval(() => {
    memPeak = Math.max(memPeak, rssMiB(server.pid))
  }, 20)
  const instances = []
  const during = { ...side, duration: 120, onInstance: (i) => instances.push(i) }
  const rootRun = cannon({ ...during, url: base, requests: firstScreen })
  const recordRun = cannon({ ...during, url: `${base}/index/account/isrecord`, headers: { token } })
  await new Promise((r) => setTimeout(r, 200))
  const started = performance.now()
  const logins = await Promise.all(
    Array.from({ length: LOGINS }, () => postForm(base, 'user/login', { username: phone, password })),
  )
  const loginMs = performance.now() - started
  for (const i of instances) i.stop()
  const rootBusy = figures(await rootRun)
  const recordBusy = figures(await recordRun)
  clearInterval(sampler)
  const refused = logins.filter((r) => r.errcode !== '200').length
  console.log(`\n${LOGINS} concurrent logins: all done in ${round(loginMs, 0)} ms, ${refused} refused`)
  table([
    ['during the logins (4 connections each)', 'p99 ms', 'max ms', 'p99 ms without logins', 'req/s', 'errors'],
    [`GET / and its ${assets.length} files`, rootBusy.p99, rootBusy.max, rootIdle.p99, round(rootBusy.rps, 0), rootBusy.errors],
    ['GET account/isrecord', recordBusy.p99, recordBusy.max, recordIdle.p99, round(recordBusy.rps, 0), recordBusy.errors],
  ])
  console.log(`server memory: ${round(memBefore, 0)} MiB before the logins, peak ${round(memPeak, 0)} MiB during them`)
} finally {
  await Promise.all([stopChild(server), stopChild(bare)])
  rmSync(dataDir, { recursive: true, force: true })
}

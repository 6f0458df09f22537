// The cluster of the operations test, started as docs/operations.md deploys several machines: a PostgreSQL
// database, three instances of the built server sharing DATA_DIR (the key files) and UPLOAD_DIR, and
// Debian's haproxy in front with deploy/haproxy.cfg as it is, given its addresses in its environment. The
// runner (run.mjs) picks the ports and the folder and finds haproxy; this module starts and stops the parts.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import pg from 'pg'
import { startCluster, type Cluster } from '../../server/test/pg/cluster'

const root = new URL('../..', import.meta.url).pathname

export const INSTANCES = 3

function required(name: string): string {
  const value = process.env[name]
  if (!value) throw new Error(`${name} is not set: run the cluster test with npm run test:cluster`)
  return value
}

/** A process's output as lines, each with the moment it was read. */
interface Lines {
  lines: { at: number; text: string }[]
  /** Resolves with the first line from `since` on that matches. */
  waitFor(pattern: RegExp, since: number, timeoutMs: number): Promise<{ at: number; text: string }>
}

function collect(child: ChildProcess | null, label: string, keep: (text: string) => boolean): Lines {
  const lines: { at: number; text: string }[] = []
  const waiters = new Set<() => void>()
  let rest = ''
  const read = (chunk: Buffer) => {
    const parts = (rest + chunk.toString()).split('\n')
    rest = parts.pop() ?? ''
    for (const text of parts) if (keep(text)) lines.push({ at: Date.now(), text })
    for (const wake of waiters) wake()
  }
  child?.stdout?.on('data', read)
  child?.stderr?.on('data', read)
  return {
    lines,
    waitFor(pattern, since, timeoutMs) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const line = lines.find((l) => l.at >= since && pattern.test(l.text))
          if (!line) return false
          clearTimeout(timer)
          waiters.delete(wake)
          resolve(line)
          return true
        }
        const wake = () => void check()
        const timer = setTimeout(() => {
          waiters.delete(wake)
          reject(new Error(`${label}: no line matching ${pattern} within ${timeoutMs} ms:\n${lines.slice(-30).map((l) => l.text).join('\n')}`))
        }, timeoutMs)
        if (!check()) waiters.add(wake)
      })
    },
  }
}

export interface Instance {
  name: string
  port: number
  child: ChildProcess | null
  out: Lines
  /** When the process last exited. */
  exitedAt: number
}

export interface Running {
  /** https://127.0.0.1:PORT: the balancer, the address the app and the load use. */
  origin: string
  databaseUrl: string
  dataDir: string
  uploadDir: string
  instances: Instance[]
  haproxy: Lines
  /** A client of the cluster's database, for the test's own checks. */
  db: pg.Client
  start(instance: Instance): Promise<void>
  /** SIGTERM: resolves once the process has exited, with its exit code. */
  stop(instance: Instance, signal: 'SIGTERM' | 'SIGKILL'): Promise<number | null>
  close(): Promise<void>
}

/** Environment of every instance, as the guide's "Several machines" gives it. */
export function instanceEnv(c: { databaseUrl: string; dataDir: string; uploadDir: string; origin: string }, port: number) {
  return {
    NODE_ENV: 'test',
    HOST: '127.0.0.1',
    PORT: String(port),
    DATABASE_URL: c.databaseUrl,
    DATABASE_POOL: '10',
    DATA_DIR: c.dataDir,
    UPLOAD_DIR: c.uploadDir,
    TRUST_PROXY: '127.0.0.1',
    PUBLIC_ORIGIN: c.origin,
    SHUTDOWN_DRAIN_SECONDS: '3',
    LOG_LEVEL: 'warn',
    // Every browser and the load come from one address.
    SMS_ADDRESS_HOURLY_LIMIT: '100000',
    SMS_ADDRESS_DAILY_LIMIT: '100000',
  }
}

export async function startRunning(): Promise<Running> {
  const [https, http, ...ports] = required('CLUSTER_PORTS').split(',').map(Number)
  const folder = required('CLUSTER_DATA_DIR')
  // The shared folders do not exist yet: the first start on PostgreSQL makes them, as on a new mount.
  const dataDir = join(folder, 'shared')
  const haproxyPath = required('HAPROXY_PATH')
  const uploadDir = join(folder, 'shared-uploads')
  const origin = `https://127.0.0.1:${https}`
  let pgCluster: Cluster | null = await startCluster()
  const maintenance = new pg.Client({ connectionString: pgCluster.url })
  await maintenance.connect()
  await maintenance.query('CREATE DATABASE quendal')
  await maintenance.end()
  const url = new URL(pgCluster.url)
  url.pathname = '/quendal'
  const databaseUrl = url.toString()
  const shared = { databaseUrl, dataDir, uploadDir, origin }

  const instances: Instance[] = ports.slice(0, INSTANCES).map((port, i) => ({
    name: `app${i + 1}`,
    port: port!,
    child: null,
    out: collect(null, `app${i + 1}`, () => false),
    exitedAt: 0,
  }))

  const start = async (instance: Instance) => {
    const child = spawn(process.execPath, ['build/server/src/main.js'], {
      cwd: root,
      env: { PATH: process.env.PATH, TZ: 'Asia/Shanghai', ...instanceEnv(shared, instance.port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    instance.child = child
    instance.out = collect(child, instance.name, () => true)
    child.once('exit', () => (instance.exitedAt = Date.now()))
    await instance.out.waitFor(/Quendal数据 running at/, 0, 60_000)
  }

  const stop = (instance: Instance, signal: 'SIGTERM' | 'SIGKILL') =>
    new Promise<number | null>((resolve) => {
      const child = instance.child
      if (!child || child.exitCode !== null || child.signalCode !== null) return resolve(child?.exitCode ?? null)
      child.once('exit', (code) => resolve(code))
      child.kill(signal)
    })

  // The three start together: the migrations run once, under the advisory lock.
  await Promise.all(instances.map(start))

  // A certificate of its own for the balancer's TLS (the deployment's comes from its authority).
  const pem = join(folder, 'haproxy.pem')
  const key = execFileSync('openssl', ['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256'], { encoding: 'utf8' })
  writeFileSync(join(folder, 'haproxy.key'), key, { mode: 0o600 })
  const cert = execFileSync(
    'openssl',
    ['req', '-new', '-x509', '-key', join(folder, 'haproxy.key'), '-subj', '/CN=127.0.0.1', '-days', '2'],
    { encoding: 'utf8' },
  )
  writeFileSync(pem, cert + key, { mode: 0o600 })
  const haproxyEnv = {
    PATH: process.env.PATH,
    QD_HTTPS: `127.0.0.1:${https}`,
    QD_HTTP: `127.0.0.1:${http}`,
    QD_CERT: pem,
    ...Object.fromEntries(instances.map((inst, i) => [`QD_APP${i + 1}`, `127.0.0.1:${inst.port}`])),
  }
  // The check the guide runs before a reload, then -db: in the foreground, its log on stdout.
  execFileSync(haproxyPath, ['-c', '-q', '-f', join(root, 'deploy/haproxy.cfg')], { env: haproxyEnv, stdio: 'inherit' })
  const haproxyChild = spawn(haproxyPath, ['-db', '-f', join(root, 'deploy/haproxy.cfg')], { env: haproxyEnv, stdio: ['ignore', 'pipe', 'pipe'] })
  const haproxy = collect(haproxyChild, 'haproxy', () => true)
  haproxyChild.once('exit', (code) => haproxy.lines.push({ at: Date.now(), text: `haproxy exited with ${code}` }))
  const db = new pg.Client({ connectionString: databaseUrl })
  await db.connect()
  // Ready once the balancer answers from an instance.
  const deadline = Date.now() + 20_000
  for (;;) {
    const ok = await fetch(`http://127.0.0.1:${http}/healthz`, { redirect: 'manual' }).then((r) => r.status === 301, () => false)
    if (ok) break
    if (Date.now() > deadline) throw new Error(`haproxy did not answer:\n${haproxy.lines.map((l) => l.text).join('\n')}`)
    await new Promise((r) => setTimeout(r, 200))
  }

  const close = async () => {
    await db.end().catch(() => undefined)
    haproxyChild.kill('SIGTERM')
    await Promise.all(instances.map((inst) => stop(inst, 'SIGKILL')))
    pgCluster?.stop()
    pgCluster = null
  }
  return { origin, databaseUrl, dataDir, uploadDir, instances, haproxy, db, start, stop, close }
}

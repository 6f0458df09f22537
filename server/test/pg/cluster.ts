// A throwaway PostgreSQL cluster for the tests: initdb and pg_ctl in a temporary folder, on a free port of
// 127.0.0.1, removed again by stop(). The binaries come from PATH or /usr/lib/postgresql/*/bin; on Debian as
// root a missing server is installed (package "postgresql"). PostgreSQL refuses to run as root, so as root
// the cluster belongs to, and runs as, the `postgres` system user.
import { execFileSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'

export interface Cluster {
  /** postgres://postgres@127.0.0.1:PORT/postgres — a superuser on the maintenance database. */
  url: string
  stop(): void
}

function binDir(): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir
  }
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return null
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions[0] ? join(root, versions[0], 'bin') : null
}

function findOrInstall(): string {
  let dir = binDir()
  if (!dir && process.getuid?.() === 0 && existsSync('/etc/debian_version')) {
    console.log('pg: PostgreSQL not found; installing Debian package "postgresql" (apt-get) ...')
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' })
    execFileSync('apt-get', ['install', '-y', '-qq', 'postgresql'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    })
    dir = binDir()
  }
  if (!dir) {
    throw new Error(
      'The server tests on PostgreSQL need PostgreSQL: no initdb/pg_ctl on PATH or in /usr/lib/postgresql/*/bin. ' +
        'Install it (Debian: apt-get install postgresql) or put its bin folder on PATH.',
    )
  }
  return dir
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => resolve(port))
    })
  })
}

/** uid and gid of the user the cluster runs as, when we are root. */
function postgresUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim())
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim())
    return { uid, gid }
  } catch {
    throw new Error(
      'PostgreSQL refuses to run as root and there is no `postgres` system user to run it as. ' +
        'Create one (useradd --system postgres) or run the tests as an ordinary user.',
    )
  }
}

/** durable: keeps PostgreSQL's own fsync and synchronous commit (the benchmark's cluster, set against SQLite's). */
export async function startCluster(options: { durable?: boolean } = {}): Promise<Cluster> {
  const bin = findOrInstall()
  const owner = postgresUser()
  const dir = mkdtempSync(join(tmpdir(), 'quendal-pg-'))
  if (owner) chownSync(dir, owner.uid, owner.gid)
  const run = (tool: string, args: string[]): void => {
    const cmd = join(bin, tool)
    const [file, argv] = owner ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args]
    execFileSync(file, argv, { stdio: 'pipe', cwd: dir })
  }
  const data = join(dir, 'data')
  const log = join(dir, 'server.log')
  const port = await freePort()
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync'])
    // Durability is of no use to a cluster that is removed at the end; speed is.
    const fast = options.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']
    const settings = [`-p ${port}`, `-k ${dir}`, '-c listen_addresses=127.0.0.1', ...fast, '-c max_connections=500'].join(' ')
    run('pg_ctl', ['-D', data, '-l', log, '-o', settings, '-w', '-t', '60', 'start'])
  } catch (err) {
    const detail = existsSync(log) ? readFileSync(log, 'utf8').slice(-2000) : String((err as { stderr?: unknown }).stderr ?? '')
    rmSync(dir, { recursive: true, force: true })
    throw new Error(`could not start the test PostgreSQL cluster: ${(err as Error).message}\n${detail}`)
  }
  let stopped = false
  const stop = (): void => {
    if (stopped) return
    stopped = true
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }
  // A run that ends without its teardown (an error, Ctrl-C) still leaves no server behind.
  process.once('exit', stop)
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop }
}

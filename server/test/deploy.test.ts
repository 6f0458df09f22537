// The files of deploy/ that docs/operations.md installs on one machine: the settings of deploy/quendal.env
// start a production server, which on SIGTERM drains (/healthz 503, requests still answered) and stops;
// deploy/quendal.service runs it so, and systemd reads the unit without a complaint.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { sandboxRefusals } from '../src/providers/sandboxes.js'
import { loadSettings } from '../src/settings.js'

const root = new URL('../..', import.meta.url).pathname
const read = (path: string) => readFileSync(join(root, path), 'utf8')

/** KEY=VALUE lines as systemd's EnvironmentFile reads them (comments and blank lines aside). */
function environmentFile(text: string): Record<string, string> {
  const env: Record<string, string> = {}
  for (const line of text.split('\n')) {
    const match = /^([A-Z][A-Z0-9_]*)=(.*)$/.exec(line.trim())
    if (match) env[match[1]!] = match[2]!
    else expect(line.trim() === '' || line.trim().startsWith('#'), line).toBe(true)
  }
  return env
}

/** "[Section]" → key → values, as systemd reads a unit. */
function unitFile(text: string): Map<string, Map<string, string>> {
  const sections = new Map<string, Map<string, string>>()
  let current: Map<string, string> | null = null
  for (const raw of text.split('\n')) {
    const line = raw.trim()
    if (line === '' || line.startsWith('#')) continue
    const section = /^\[(\w+)\]$/.exec(line)
    if (section) sections.set(section[1]!, (current = new Map()))
    else {
      const pair = /^(\w+)=(.*)$/.exec(line)
      expect(pair && current, line).toBeTruthy()
      current!.set(pair![1]!, pair![2]!)
    }
  }
  return sections
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) if (dir && existsSync(join(dir, name))) return join(dir, name)
  return null
}

describe('deploy/quendal.env', () => {
  it('starts a production server that drains on SIGTERM, then stops', async () => {
    const settingsEnv = environmentFile(read('deploy/quendal.env'))
    const settings = loadSettings(settingsEnv)
    expect([settings.mode, settings.database.engine, sandboxRefusals(settings)]).toEqual(['production', 'sqlite', []])

    // The same file, but on a free port and a data folder of the test's own.
    const dataDir = mkdtempSync(join(tmpdir(), 'quendal-deploy-'))
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: {
        PATH: process.env.PATH,
        // A run on another Node version brings its own build of the SQLite module.
        ...(process.env.BETTER_SQLITE3_BINDING ? { BETTER_SQLITE3_BINDING: process.env.BETTER_SQLITE3_BINDING } : {}),
        ...settingsEnv,
        DATA_DIR: dataDir,
        PORT: '0',
        METRICS_PORT: '0',
        APP_DIST: join(dataDir, 'no-app'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    onTestFinished(() => void child.kill('SIGKILL'))
    let out = ''
    child.stdout.on('data', (c: Buffer) => (out += c.toString()))
    child.stderr.on('data', (c: Buffer) => (out += c.toString()))
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
    await expect.poll(() => out, { timeout: 30_000 }).toMatch(/running at http:\/\/127\.0\.0\.1:\d+\/ \(production mode\)/)
    const base = /running at (http:\/\/[^/\s]+)\//.exec(out)![1]!
    expect((await fetch(`${base}/healthz`)).status).toBe(200)

    child.kill('SIGTERM')
    await expect.poll(() => out).toContain('SIGTERM: draining for 3 s (/healthz answers 503), then stopping')
    const health = await fetch(`${base}/healthz`)
    expect([health.status, await health.json()]).toEqual([503, { status: 'draining', database: 'sqlite' }])
    const price = await fetch(`${base}/index/risk/get_total`, { method: 'POST' })
    expect(price.status).toBe(200)
    expect(await exited).toBe(0)
    expect(out).toMatch(/SIGTERM: finishing the requests in flight, then stopping\nstopped\n$/)
  }, 40_000)
})

describe('deploy/quendal.service', () => {
  it('runs the built server on the example settings, with time to drain and finish', () => {
    const unit = unitFile(read('deploy/quendal.service'))
    const service = unit.get('Service')!
    // The same node command, flags and all, as npm start and npm run serve (the benchmarks read its flags).
    const { scripts } = JSON.parse(read('package.json')) as { scripts: Record<string, string> }
    const command = /\bexec (node .*build\/server\/src\/main\.js)$/.exec(scripts.start!)?.[1]
    expect(command).toMatch(/^node --max-semi-space-size=\d+ /)
    expect(scripts.serve!.endsWith(`exec ${command}`)).toBe(true)
    expect(service.get('ExecStart')).toBe(`/usr/bin/${command}`)
    expect(service.get('EnvironmentFile')).toBe('/etc/quendal/quendal.env')
    expect(service.get('KillSignal')).toBe('SIGTERM')
    // The drain, then the server's own 30 s for the requests in flight, before systemd kills it.
    const drain = Number(environmentFile(read('deploy/quendal.env')).SHUTDOWN_DRAIN_SECONDS)
    expect(Number(service.get('TimeoutStopSec'))).toBeGreaterThan(drain + 30)
    expect(service.get('ReadWritePaths')).toBe(environmentFile(read('deploy/quendal.env')).DATA_DIR)
    expect(unit.get('Install')?.get('WantedBy')).toBe('multi-user.target')
  })

  it.runIf(onPath('systemd-analyze'))('passes systemd-analyze verify without a warning', () => {
    // With this machine's node in ExecStart: verify checks that the program exists.
    const dir = mkdtempSync(join(tmpdir(), 'quendal-unit-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    const file = join(dir, 'quendal.service')
    writeFileSync(file, read('deploy/quendal.service').replace('/usr/bin/node ', `${process.execPath} `))
    const result = spawnSync('systemd-analyze', ['verify', file], { encoding: 'utf8' })
    expect([result.status, result.stdout + result.stderr]).toEqual([0, ''])
  })
})

import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { runCli } from '../src/admin/run.js'
import { buildApp } from '../src/app.js'
import { loadSettings } from '../src/settings.js'
import { get, login, post, testDatabaseEnv } from './helper.js'

/** The settings of one test's data: its own folder, and its own database on PostgreSQL. */
type Place = Record<string, string>

async function dataDir(): Promise<Place> {
  const dir = mkdtempSync(join(tmpdir(), 'quendal-cli-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return { DATA_DIR: dir, ...(await testDatabaseEnv()) }
}

async function admin(place: Place, ...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const env = { ...place, NODE_ENV: 'test' }
  const code = await runCli(argv, { env, out: (l) => out.push(l), err: (l) => err.push(l) })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

async function appOn(place: Place) {
  const app = await buildApp(loadSettings({ ...place, NODE_ENV: 'test', APP_DIST: join(place.DATA_DIR!, 'none') }))
  onTestFinished(() => app.close())
  return app
}

describe('npm run admin', () => {
  it.each([
    [[], 2, ''],
    [['user:nope'], 2, 'unknown command "user:nope"'],
    [['user:add', '--password', 'pw'], 2, '--phone is required'],
    [['user:add', '--phone', '123', '--password', 'pw'], 2, '--phone must be an 11-digit mobile number'],
    [['user:add', '--phone', '13900000001', '--password'], 2, '--password needs a value'],
    [['user:add', '--phone', '13900000001', '--password', ''], 2, '--password must not be empty'],
    [['user:add', '--phone', '13900000001', '--password', 'p', '--status', '3'], 2, '--status must be one of -1, 0, 1, 2'],
    [['user:add', '--phone', '13900000001', '--password', 'p', '--color', 'red'], 2, 'unknown option --color'],
    [['user:add', '--phone', '13900000001', '--phone', '13900000002', '--password', 'p'], 2, '--phone given twice'],
    [['user:set', '--phone', '13900000001'], 2, 'give --status, --degree or both'],
    [['user:set', '--phone', '13900000001', '--degree', 'x'], 2, '--degree must be one of -1, 0, 1, 2'],
    [['user:set', '--phone', '13900000009', '--status', '1'], 1, 'no user with phone 13900000009'],
    [['price:set'], 2, '--risk is required'],
    [['price:set', '--risk', '-1'], 2, '--risk must be an amount in yuan'],
    [['price:set', '--risk', '1.005'], 2, '--risk must be an amount in yuan'],
  ])('%j exits %i: %s', async (argv, code, message) => {
    const result = await admin(await dataDir(), ...argv)
    expect(result.code).toBe(code)
    expect(result.err).toContain(message)
  })

  it('user:add makes an account that logs in; a second add of the phone is refused', async () => {
    const dir = await dataDir()
    const added = await admin(dir, 'user:add', '--phone', '13900000001', '--password', 'pw', '--fullname', '李四',
      '--company', 'QD0001', '--status', '0', '--degree', '2')
    expect(added).toMatchObject({ code: 0 })
    expect(added.out).toContain('added user 13900000001')
    expect(await admin(dir, 'user:add', '--phone', '13900000001', '--password', 'x')).toMatchObject({ code: 1 })
    const app = await appOn(dir)
    const reply = await login(app, '13900000001', 'pw')
    const info = await post(app, 'userinfo/info', {}, String(reply.token))
    expect(info).toMatchObject({ fullname: '李四', company: 'Quendal数据演示公司', status: '0', degree: '2' })
  })

  it('user:set changes status and degree; price:set changes the risk price', async () => {
    const dir = await dataDir()
    await admin(dir, 'user:add', '--phone', '13900000001', '--password', 'pw')
    const set = await admin(dir, 'user:set', '--phone', '13900000001', '--status', '1', '--degree', '1')
    expect(set.out).toContain('→ status 1 (approved), degree 1 (elite)')
    expect((await admin(dir, 'price:set', '--risk=12.5')).out).toBe('risk query price: 10 yuan → 12.5 yuan')
    const app = await appOn(dir)
    const token = String((await login(app, '13900000001', 'pw')).token)
    expect(await get(app, 'account/isrecord', {}, token)).toMatchObject({ status: '1', degree: '1' })
    expect(await post(app, 'risk/get_total')).toEqual({ total: '12.5', letter: 'off', policy: expect.objectContaining({ retentionYears: 5 }) })
  })

  it('as a process: a bad argument gives a message and a non-zero exit', async () => {
    const dir = (await dataDir()).DATA_DIR
    const result = spawnSync('npx', ['tsx', 'server/src/admin/cli.ts', 'user:set', '--phone', 'x'], {
      env: { ...process.env, DATA_DIR: dir, NODE_ENV: 'test' },
      encoding: 'utf8',
    })
    expect(result.status).toBe(2)
    expect(result.stderr).toContain('--phone must be an 11-digit mobile number')
  }, 30_000)
})

import { sql } from 'kysely'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { fenToYuan, loadSettings, yuanToFen } from '../src/settings.js'
import { build, post, registerUser } from './helper.js'

describe('banner/index', () => {
  it.each([
    ['1', 3],
    ['2', 1],
    ['3', 2],
    ['4', 2],
  ])('type %s answers a bare list of %i pictures the server serves', async (type, count) => {
    const { app } = await build({ PUBLIC_ORIGIN: 'https://quendal.example:9000' })
    const res = await app.inject({
      method: 'POST',
      url: '/index/banner/index',
      // The addresses come from PUBLIC_ORIGIN, never from the Host header.
      headers: { host: 'evil.example', 'content-type': 'application/x-www-form-urlencoded' },
      payload: `type=${type}`,
    })
    const list = res.json<{ path: string }[]>()
    expect(list).toHaveLength(count)
    for (const { path } of list) {
      expect(path).toMatch(/^\/\/quendal\.example:9000\/static\/banner\/[a-z0-9-]+\.svg$/)
      const picture = await app.inject({ method: 'GET', url: path.replace('//quendal.example:9000', '') })
      expect(picture.statusCode).toBe(200)
      expect(picture.headers['content-type']).toContain('image/svg+xml')
    }
  })

  it.each(['', '0', '5', 'x'])('type "%s" is refused with a message, not a list', async (type) => {
    const { app } = await build()
    expect(await post(app, 'banner/index', { type })).toEqual({ errcode: '400', errmsg: '广告位类型不正确' })
  })
})

describe('risk/get_total', () => {
  it('answers the price setting without a login, and the operator price once one is stored', async () => {
    const { app } = await build({ RISK_PRICE_YUAN: '9.9' })
    expect(await post(app, 'risk/get_total', {}, '')).toEqual({ total: '9.9' })
    await app.repos.prices.set('risk', 1250, 0)
    expect(await post(app, 'risk/get_total')).toEqual({ total: '12.5' })
  })

  it('answers the same to a logged-in user', async () => {
    const { app } = await build()
    const user = await registerUser(app)
    expect(await post(app, 'risk/get_total', {}, user.token)).toEqual({ total: '10' })
  })
})

describe('replies are JSON', () => {
  it.each([
    ['GET', '/index/nope'],
    ['POST', '/index/user/nope'],
    ['POST', '/index/'],
    ['GET', '/nothing/here'],
    ['GET', '/static/banner/missing.svg'],
  ] as const)('%s %s → 404 JSON', async (method, url) => {
    const { app } = await build()
    const res = await app.inject({ method, url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ errcode: '404', errmsg: '接口不存在' })
  })

  it('a body that cannot be parsed gets a JSON error, not a 500 page', async () => {
    const { app } = await build()
    const res = await app.inject({
      method: 'POST',
      url: '/index/user/login',
      headers: { 'content-type': 'application/json' },
      payload: '{bad',
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ errcode: '400', errmsg: '请求格式不正确' })
  })

  it('a failure inside a handler gets the 500 envelope and is logged', async () => {
    const { app, logs } = await build()
    await sql`DROP TABLE banners`.execute(app.db.kysely)
    const res = await app.inject({ method: 'POST', url: '/index/banner/index', payload: { type: '1' } })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toMatchObject({ errcode: '500' })
    expect(logs.some((l) => l.startsWith('error in POST /index/banner/index'))).toBe(true)
  })

  it('logs one line per request without query string, headers or body', async () => {
    const { app, logs } = await build()
    const user = await registerUser(app)
    logs.length = 0
    await app.inject({ method: 'GET', url: '/index/account/isrecord?phone=13900000000', headers: { token: user.token } })
    await post(app, 'user/login', { username: user.phone, password: user.password })
    expect(logs).toHaveLength(2)
    expect(logs[0]).toMatch(/^\S+ GET \/index\/account\/isrecord 200 \d+ms$/)
    expect(logs[1]).toMatch(/^\S+ POST \/index\/user\/login 200 \d+ms$/)
    expect(logs.join('\n')).not.toContain(user.token)
    expect(logs.join('\n')).not.toContain(user.password)
  })
})

describe('the app at /', () => {
  it('without a built app, / says how to build it', async () => {
    const { app } = await build()
    const res = await app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(503)
    expect(res.json<{ errmsg: string }>().errmsg).toContain('npm run build')
  })

  it('serves the built app from APP_DIST', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'quendal-dist-'))
    onTestFinished(() => rmSync(dist, { recursive: true, force: true }))
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Quendal数据</title>')
    writeFileSync(join(dist, 'assets', 'a.js'), 'export {}')
    const { app } = await build({ APP_DIST: dist })
    const page = await app.inject({ method: 'GET', url: '/' })
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain('Quendal数据')
    expect((await app.inject({ method: 'GET', url: '/assets/a.js' })).statusCode).toBe(200)
    expect((await app.inject({ method: 'GET', url: '/index/nope' })).json()).toMatchObject({ errcode: '404' })
  })
})

describe('settings', () => {
  it('has working defaults', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({ port: 8080, host: '127.0.0.1', mode: 'development', tokenDays: 7, riskPriceFen: 1000 })
    expect(s.dbFile).toMatch(/data\/quendal\.sqlite$/)
  })

  it.each([
    [{}, { engine: 'sqlite', file: expect.stringMatching(/\/data\/quendal\.sqlite$/) }],
    [{ DATABASE_URL: 'sqlite:' }, { engine: 'sqlite', file: expect.stringMatching(/\/data\/quendal\.sqlite$/) }],
    [{ DATABASE_URL: 'sqlite:/srv/q/main.sqlite' }, { engine: 'sqlite', file: '/srv/q/main.sqlite' }],
    [{ DATABASE_URL: 'postgres://q:pw@db:5432/q' }, { engine: 'postgres', url: 'postgres://q:pw@db:5432/q', pool: 10 }],
    [{ DATABASE_URL: 'postgresql://db/q', DATABASE_POOL: '3' }, { engine: 'postgres', url: 'postgresql://db/q', pool: 3 }],
  ])('DATABASE_URL of %o: %o', (env, database) => {
    expect(loadSettings(env).database).toEqual(database)
  })

  it('names a wrong DATABASE_URL by its scheme only, never repeating a password', () => {
    expect(() => loadSettings({ DATABASE_URL: 'mysql://q:secret@db/q' })).toThrow(/must start with sqlite: or postgres:\/\/, got "mysql:…"/)
    expect(() => loadSettings({ DATABASE_URL: 'mysql://q:secret@db/q' })).not.toThrow(/secret/)
  })

  it('puts the pictures under DATA_DIR unless UPLOAD_DIR names a folder', () => {
    expect(loadSettings({ DATA_DIR: '/srv/q' }).uploadsDir).toBe('/srv/q/uploads')
    expect(loadSettings({ DATA_DIR: '/srv/q', UPLOAD_DIR: '/mnt/shared/pictures' }).uploadsDir).toBe('/mnt/shared/pictures')
  })

  it.each([
    { PORT: 'eighty' },
    { NODE_ENV: 'staging' },
    { RISK_PRICE_YUAN: '1.234' },
    { SCRYPT_LOG_N: '10' },
    { DATABASE_POOL: '0' },
    { TRUST_PROXY: 'everyone' },
  ])('refuses %o', (env) => {
    expect(() => loadSettings(env)).toThrow()
  })

  it.each([
    ['10', 1000, '10'],
    ['9.9', 990, '9.9'],
    ['0.05', 5, '0.05'],
    ['12.50', 1250, '12.5'],
  ])('yuan %s ↔ %i fen ↔ "%s"', (yuan, fen, text) => {
    expect(yuanToFen(yuan)).toBe(fen)
    expect(fenToYuan(fen)).toBe(text)
  })
})

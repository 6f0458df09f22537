import { sql } from 'kysely'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings.js'
import { START, appDist, build, post, registerUser } from './helper.js'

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
    expect(await post(app, 'risk/get_total', {}, '')).toEqual({ total: '9.9', letter: 'off', policy: expect.objectContaining({ retentionYears: 5 }) })
    await app.repos.prices.set('risk', 1250, 0)
    expect(await post(app, 'risk/get_total')).toEqual({ total: '12.5', letter: 'off', policy: expect.objectContaining({ retentionYears: 5 }) })
  })

  it('answers the same to a logged-in user', async () => {
    const { app } = await build()
    const user = await registerUser(app)
    expect(await post(app, 'risk/get_total', {}, user.token)).toEqual({ total: '10', letter: 'off', policy: expect.objectContaining({ retentionYears: 5 }) })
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

  const form = { 'content-type': 'application/x-www-form-urlencoded' }
  it.each([
    ['a URL that cannot be decoded', 'POST', '/index/%zz', {}, '', 400, '请求格式不正确'],
    ['an upload address that cannot be decoded', 'GET', '/uploads/%zz', {}, '', 400, '请求格式不正确'],
    ['an overlong UTF-8 slash', 'GET', '/%c0%af', {}, '', 400, '请求格式不正确'],
    ['a body above the limit', 'POST', '/index/user/login', form, `username=${'1'.repeat(2_000_000)}`, 413, '提交的内容过大'],
    ['an unsupported content type', 'POST', '/index/user/login', { 'content-type': 'text/xml' }, '<a/>', 415, '请求格式不正确'],
    ['bad JSON', 'POST', '/index/user/login', { 'content-type': 'application/json' }, '{"username":', 400, '请求格式不正确'],
  ] as const)('%s: the envelope with the usual headers and one request line', async (_case, method, url, headers, payload, status, errmsg) => {
    const { app, logs } = await build()
    const usual = (await app.inject({ method: 'GET', url: '/index/nope' })).headers
    logs.length = 0
    const res = await app.inject({ method, url, headers, payload })
    expect([res.statusCode, res.json()]).toEqual([status, { errcode: String(status), errmsg }])
    for (const name of ['content-type', 'content-security-policy', 'referrer-policy', 'strict-transport-security', 'x-content-type-options']) {
      expect([name, res.headers[name]]).toEqual([name, usual[name]])
    }
    expect(logs.map((l) => JSON.parse(l))).toEqual([expect.objectContaining({ msg: 'request', res: { status }, req: { method, path: url } })])
  })

  it('a failure inside a handler gets the 500 envelope and is logged', async () => {
    const { app, logs } = await build()
    await sql`DROP TABLE banners`.execute(app.db.kysely)
    const res = await app.inject({ method: 'POST', url: '/index/banner/index', payload: { type: '1' } })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toMatchObject({ errcode: '500' })
    const errors = logs.map((l) => JSON.parse(l)).filter((l) => l.level === 50)
    expect(errors).toHaveLength(1)
    expect(errors[0]).toMatchObject({ msg: 'error in POST /index/banner/index', err: { type: expect.any(String) } })
    expect(errors[0].err.stack).toContain('banners')
    // The request's own line and its failure carry the same request id.
    const requestLine = logs.map((l) => JSON.parse(l)).find((l) => l.msg === 'request')
    expect(errors[0].reqId).toEqual(expect.any(String))
    expect(requestLine.reqId).toBe(errors[0].reqId)
  })

  it('logs one line per request without query string, headers or body', async () => {
    const { app, logs } = await build()
    const user = await registerUser(app)
    logs.length = 0
    await app.inject({ method: 'GET', url: '/index/account/isrecord?phone=13900000000', headers: { token: user.token } })
    await post(app, 'user/login', { username: user.phone, password: user.password })
    expect(logs).toHaveLength(2)
    const lines = logs.map((l) => JSON.parse(l))
    expect(lines[0]).toMatchObject({ req: { method: 'GET', path: '/index/account/isrecord' }, res: { status: 200 } })
    expect(lines[1]).toMatchObject({ req: { method: 'POST', path: '/index/user/login' }, res: { status: 200 } })
    for (const line of lines) {
      expect(line).toMatchObject({ level: 30, msg: 'request', time: new Date(START).toISOString() })
      expect(line.ms).toEqual(expect.any(Number))
      expect(Object.keys(line.req)).toEqual(['method', 'path'])
    }
    expect(logs.join('\n')).not.toContain('13900000000')
    expect(logs.join('\n')).not.toContain(user.token)
    expect(logs.join('\n')).not.toContain(user.password)
  })

  it('a long path goes into the request line cut to 64 characters, with its length', async () => {
    const { app, logs } = await build()
    const path = `/index/${'a'.repeat(8000)}`
    expect((await app.inject({ method: 'GET', url: path })).statusCode).toBe(404)
    expect(logs.map((l) => JSON.parse(l).req)).toEqual([{ method: 'GET', path: `${path.slice(0, 64)}…(8007 characters)` }])
  })

  it('LOG_LEVEL=warn keeps the request lines out and the failures in', async () => {
    const { app, logs } = await build({ LOG_LEVEL: 'warn' })
    await app.inject({ method: 'GET', url: '/index/account/isrecord' })
    expect(logs).toEqual([])
    await sql`DROP TABLE banners`.execute(app.db.kysely)
    await app.inject({ method: 'POST', url: '/index/banner/index', payload: { type: '1' } })
    expect(logs.map((l) => JSON.parse(l).level)).toEqual([50])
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
    const { app } = await build({ APP_DIST: appDist({ 'assets/a.js': 'export {}' }) })
    const page = await app.inject({ method: 'GET', url: '/' })
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain('Quendal数据')
    expect((await app.inject({ method: 'GET', url: '/assets/a.js' })).statusCode).toBe(200)
    expect((await app.inject({ method: 'GET', url: '/index/nope' })).json()).toMatchObject({ errcode: '404' })
  })

  it('names the first Home banner, escaped, in the page a browser opens; not in copies, nor for one banner', async () => {
    const html = '<!doctype html><head><title>Quendal数据</title><!-- first banner --><script>0</script></head>'
    const dist = appDist({ 'index.html': html })
    const { app } = await build({ APP_DIST: dist, PUBLIC_ORIGIN: 'https://quendal.example' })
    await sql`UPDATE banners SET path = ${'static/banner/a"><script>b.svg'} WHERE type = 1 AND sort = 1`.execute(app.db.kysely)
    const named = '<meta name="quendal-first-banner" content="//quendal.example/static/banner/a&quot;&gt;&lt;script&gt;b.svg" />'
    for (const url of ['/', '/index.html']) {
      const page = await app.inject({ method: 'GET', url, headers: { 'sec-fetch-dest': 'document' } })
      expect(page.headers).toMatchObject({ 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' })
      expect(page.body).toBe(html.replace('<!-- first banner -->', named))
    }
    // What the service worker keeps is fetched, not opened: it would name a banner of the day it was kept.
    const copy = await app.inject({ method: 'GET', url: '/index.html', headers: { 'sec-fetch-dest': 'empty' } })
    expect(copy.body).toBe(html.replace('<!-- first banner -->', ''))
    const again = await app.inject({ method: 'GET', url: '/index.html', headers: { 'sec-fetch-dest': 'empty', 'if-none-match': String(copy.headers.etag) } })
    expect(again.statusCode).toBe(304)
    await sql`DELETE FROM banners WHERE type = 1 AND sort > 1`.execute(app.db.kysely)
    expect((await app.inject({ method: 'GET', url: '/' })).body).toBe(html.replace('<!-- first banner -->', ''))
    // A new build is served without a restart.
    writeFileSync(join(dist, 'index.html'), html.replace('<script>0', '<script>1'))
    expect((await app.inject({ method: 'GET', url: '/' })).body).toContain('<script>1</script>')
  })
})

describe('compression and caching', () => {
  it('serves the files compressed at build time, hashed assets for a year and index.html revalidated', async () => {
    const js = `export const text = '${'x'.repeat(4000)}'\n`
    const dist = appDist({
      'assets/index-AbCd1234.js': js,
      'assets/index-AbCd1234.js.br': brotliCompressSync(js),
      'assets/index-AbCd1234.js.gz': gzipSync(js),
    })
    const { app } = await build({ APP_DIST: dist })
    const url = '/assets/index-AbCd1234.js'

    const br = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip, deflate, br' } })
    expect(br.headers).toMatchObject({ 'content-encoding': 'br', 'cache-control': 'public, max-age=31536000, immutable' })
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(js)
    const gz = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip' } })
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(gz.rawPayload).toString()).toBe(js)
    const plain = await app.inject({ method: 'GET', url })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(js)

    const page = await app.inject({ method: 'GET', url: '/' })
    expect(page.headers['cache-control']).toBe('no-cache')
    expect(page.body).toContain('Quendal数据')
  })

  it('compresses JSON replies above the threshold only', async () => {
    const { app } = await build()
    app.get('/big', async () => ({ errcode: '200', list: 'x'.repeat(4000) }))
    const big = await app.inject({ method: 'GET', url: '/big', headers: { 'accept-encoding': 'gzip' } })
    expect(big.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(gunzipSync(big.rawPayload).toString())).toMatchObject({ errcode: '200' })
    const small = await app.inject({ method: 'POST', url: '/index/risk/get_total', headers: { 'accept-encoding': 'gzip' } })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toEqual({ total: '10', letter: 'off', policy: expect.objectContaining({ retentionYears: 5 }) })
  })
})

describe('settings', () => {
  it('has working defaults', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({ port: 8080, host: '127.0.0.1', mode: 'development', tokenDays: 7, riskPriceFen: 1000 })
    expect(s.database).toEqual({ engine: 'sqlite', file: expect.stringMatching(/data\/quendal\.sqlite$/) })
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
    { ARGON2_MEMORY_KIB: '4096' },
    { ARGON2_TIME_COST: '1' },
    { PASSWORD_THREADS: '0' },
    { LOG_LEVEL: 'verbose' },
    { DATABASE_POOL: '0' },
    { TRUST_PROXY: 'everyone' },
  ])('refuses %o', (env) => {
    expect(() => loadSettings(env)).toThrow()
  })
})

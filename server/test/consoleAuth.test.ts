// The console's doors: set-up links, sign-in with password and TOTP, sessions, CSRF, the lockout, and the
// role matrix of every console route, generated from the route table.
import type { InjectOptions, RouteOptions } from 'fastify'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { cliActor } from '../src/admin/command.js'
import { asOperator } from '../src/services/context.js'
import { addOperator } from '../src/services/operators.js'
import { appDist, build, rows } from './helper.js'
import { reply, sessionOf, setUpOperator, setupToken, signIn, signInRequest, staff, totp } from './console.js'

describe('set-up link', () => {
  it('sets a password of at least 12 characters, enrols TOTP with a QR code, and is used up', async () => {
    const { app, clock, logs } = await build()
    const { setupUrl } = await addOperator(asOperator(app.ctx, cliActor()), { name: 'lin', role: 'reviewer' })
    expect(setupUrl).toMatch(/\/console\/#\/setup\/[0-9a-f]{64}$/)
    const token = setupToken(setupUrl)
    const url = `/console/api/setup/${token}`
    expect((await app.inject({ method: 'GET', url })).json()).toEqual({ name: 'lin', role: 'reviewer', step: 'password' })
    const short = await app.inject({ method: 'POST', url: `${url}/password`, payload: { password: 'eleven-char' } })
    expect([short.statusCode, short.json()]).toEqual([400, { error: { code: 'refused', message: '密码至少12位' } }])

    const step1 = await app.inject({ method: 'POST', url: `${url}/password`, payload: { password: 'a long password' } })
    const { otpauth, qr } = step1.json<{ otpauth: string; qr: string }>()
    expect(otpauth).toMatch(/^otpauth:\/\/totp\/.*lin\?secret=[A-Z2-7]+/)
    expect(qr).toMatch(/^data:image\/svg\+xml;base64,/)
    expect((await app.inject({ method: 'GET', url })).json()).toMatchObject({ step: 'totp' })
    const secret = new URL(otpauth).searchParams.get('secret')!
    const [stored] = await rows<{ totp_secret: string }>(app, sql`SELECT totp_secret FROM operators WHERE name = 'lin'`)
    expect(stored!.totp_secret).not.toContain(secret)

    const wrong = await app.inject({ method: 'POST', url: `${url}/totp`, payload: { code: '000000' } })
    expect(wrong.statusCode).toBe(400)
    const right = await app.inject({ method: 'POST', url: `${url}/totp`, payload: { code: await totp(secret, clock) } })
    expect([right.statusCode, right.json()]).toEqual([200, { done: true }])
    const again = await app.inject({ method: 'GET', url })
    expect([again.statusCode, again.json()]).toEqual([404, { error: { code: 'not_found', message: '设置链接无效或已过期' } }])
    // The link's token is a secret: the request lines show the route's pattern.
    const paths = logs.filter((l) => l.includes('"request"')).map((l) => (JSON.parse(l) as { req: { path: string } }).req.path)
    expect(paths).toContain('/console/api/setup/:token/totp')
    expect(logs.filter((l) => l.includes(token.slice(0, 16)))).toEqual([])
  })

  it.each([
    ['twelve spaces', '            ', '密码不能全是空格'],
    ['one digit repeated', '111111111111', '密码太容易猜到，请换一个更长、更不规则的密码'],
    ['a run of digits', '123456789012', '密码太容易猜到，请换一个更长、更不规则的密码'],
    ["the operator's name and a date", 'wangfang20240615', '密码太容易猜到，请换一个更长、更不规则的密码'],
    ["the product's name and a year", 'quendal数据2025', '密码太容易猜到，请换一个更长、更不规则的密码'],
    ['a passphrase', 'violet-harbor-tram-1987', null],
  ])('takes %s as the password: %s', async (_what, password, refusal) => {
    const { app } = await build()
    const { setupUrl } = await addOperator(asOperator(app.ctx, cliActor()), { name: 'wangfang', role: 'finance' })
    const url = `/console/api/setup/${setupToken(setupUrl)}`
    const res = await app.inject({ method: 'POST', url: `${url}/password`, payload: { password } })
    if (refusal === null) {
      expect(res.statusCode).toBe(200)
      expect((await app.inject({ method: 'GET', url })).json()).toMatchObject({ step: 'totp' })
    } else {
      expect([res.statusCode, res.json()]).toEqual([400, { error: { code: 'refused', message: refusal } }])
      expect((await app.inject({ method: 'GET', url })).json()).toMatchObject({ step: 'password' })
    }
  })

  it('expires after 24 hours', async () => {
    const { app, clock } = await build()
    const { setupUrl } = await addOperator(asOperator(app.ctx, cliActor()), { name: 'late', role: 'finance' })
    clock.advance(24 * 3600 + 1)
    expect((await app.inject({ method: 'GET', url: `/console/api/setup/${setupToken(setupUrl)}` })).statusCode).toBe(404)
  })
})

describe('sign-in', () => {
  it('gives a strict HttpOnly cookie and the CSRF token; the same code counts once', async () => {
    const { app, clock } = await build()
    const op = await setUpOperator(app, clock, 'admin')
    const code = await totp(op.secret, clock)
    const res = await signInRequest(app, { name: op.name, password: op.password, code })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ operator: { id: op.id, name: op.name, role: 'admin' }, csrf: expect.any(String) })
    const cookie = String(res.headers['set-cookie'])
    expect(cookie).toMatch(/^qd_console=[0-9a-f]{64};/)
    expect(cookie).toMatch(/HttpOnly/)
    expect(cookie).toMatch(/SameSite=Strict/)
    expect(cookie).toMatch(/Path=\/console/)
    expect(cookie).not.toMatch(/Secure/)
    const replay = await signInRequest(app, { name: op.name, password: op.password, code })
    expect([replay.statusCode, replay.json()]).toEqual([400, { error: { code: 'refused', message: '用户名、密码或动态码错误' } }])
  })

  it('takes one code once when six sign-ins bring it at once, across two instances on PostgreSQL', async () => {
    const first = await build()
    // A second instance on the same database and data folder (the TOTP keys' seal), as behind a balancer.
    // On SQLite only one: two connections of one process wait for each other's write lock synchronously,
    // holding the event loop, which instances in processes of their own never do. One instance still
    // interleaves the six sign-ins while their passwords are hashed off the thread.
    const db = first.settings.database
    const second = db.engine === 'postgres' ? await build({ DATA_DIR: first.dataDir, DATABASE_URL: db.url }) : first
    const op = await setUpOperator(first.app, first.clock, 'admin')
    second.clock.set(first.clock.now())
    const code = await totp(op.secret, first.clock)
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) => signInRequest(i % 2 ? second.app : first.app, { name: op.name, password: op.password, code })),
    )
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 400, 400, 400, 400, 400])
    const [sessions] = await rows<{ n: number | string }>(first.app, sql`SELECT COUNT(*) AS n FROM operator_sessions WHERE operator_id = ${op.id}`)
    expect(Number(sessions!.n)).toBe(1)
  })

  it('marks the cookie Secure behind an https PUBLIC_ORIGIN', async () => {
    const { app, clock } = await build({ PUBLIC_ORIGIN: 'https://ops.example.com' })
    const op = await setUpOperator(app, clock, 'admin')
    const res = await signInRequest(app, { name: op.name, password: op.password, code: await totp(op.secret, clock) })
    expect(String(res.headers['set-cookie'])).toMatch(/Secure/)
  })

  it.each([
    [-30, 200],
    [0, 200],
    [30, 200],
    [-60, 400],
    [60, 400],
  ])('takes a code of %i s away from the server clock: %i', async (offset, status) => {
    const { app, clock } = await build()
    const op = await setUpOperator(app, clock, 'reviewer')
    clock.advance(300)
    const code = await totp(op.secret, { ...clock, now: () => clock.now() + offset * 1000 })
    expect((await signInRequest(app, { name: op.name, password: op.password, code })).statusCode).toBe(status)
  })

  it.each([
    ['a wrong password', { password: 'not the password' }],
    ['no code', { code: '' }],
    ['an unknown name', { name: 'nobody' }],
  ])('refuses %s with one message', async (_what, change) => {
    const { app, clock } = await build()
    const op = await setUpOperator(app, clock, 'reviewer')
    const res = await signInRequest(app, { name: op.name, password: op.password, code: await totp(op.secret, clock), ...change })
    expect([res.statusCode, res.json()]).toEqual([400, { error: { code: 'refused', message: '用户名、密码或动态码错误' } }])
  })

  it('locks the name for the address after LOGIN_MAX_FAILURES failures, even for the right password', async () => {
    const { app, clock } = await build({ LOGIN_MAX_FAILURES: '3', LOGIN_LOCK_MINUTES: '15' })
    const op = await setUpOperator(app, clock, 'finance')
    const statuses = []
    for (let i = 0; i < 3; i++) statuses.push((await signInRequest(app, { name: op.name, password: 'wrong', code: '123456' })).statusCode)
    expect(statuses).toEqual([400, 400, 429])
    const locked = await signInRequest(app, { name: op.name, password: op.password, code: await totp(op.secret, clock) })
    expect([locked.statusCode, locked.json()]).toEqual([429, { error: { code: 'locked', message: '登录失败次数过多，请15分钟后再试' } }])
    clock.advance(15 * 60 + 30)
    expect((await signInRequest(app, { name: op.name, password: op.password, code: await totp(op.secret, clock) })).statusCode).toBe(200)
  })

  it('refuses a disabled operator and ends its sessions', async () => {
    const { app, clock } = await build()
    const { admin, reviewer } = await staff(app, clock)
    expect((await admin.post(`/operators/${reviewer.operator.id}/disable`, { reason: '离职' })).status).toBe(200)
    expect((await reviewer.get('/session')).status).toBe(401)
    const res = await signInRequest(app, { name: reviewer.operator.name, password: reviewer.operator.password, code: await totp(reviewer.operator.secret, clock) })
    expect(res.statusCode).toBe(400)
  })
})

describe('sessions', () => {
  it('end after 30 minutes idle, after 12 hours however busy, and at sign-out', async () => {
    const { app, clock } = await build()
    const op = await setUpOperator(app, clock, 'reviewer')
    const idle = await signIn(app, clock, op)
    clock.advance(29 * 60)
    expect((await idle.get('/session')).status).toBe(200)
    clock.advance(29 * 60)
    expect((await idle.get('/session')).status).toBe(200)
    clock.advance(31 * 60)
    expect((await idle.get('/session')).body).toEqual({ error: { code: 'session', message: '登录已过期，请重新登录' } })

    const busy = await signIn(app, clock, op)
    for (let i = 0; i < 25; i++) {
      clock.advance(29 * 60)
      if ((await busy.get('/session')).status !== 200) break
    }
    expect((await busy.get('/session')).status).toBe(401)

    const mine = await signIn(app, clock, op)
    expect((await mine.post('/session/end')).status).toBe(204)
    expect((await mine.get('/session')).status).toBe(401)
  })

  it('every change needs the CSRF header of the session', async () => {
    const { app, clock } = await build()
    const { admin } = await staff(app, clock)
    const change = { riskPriceFen: 1500, reason: '调价' }
    expect((await admin.post('/settings', change, { 'x-csrf-token': '' })).body).toEqual({ error: { code: 'csrf', message: '页面已过期，请刷新后重试' } })
    const other = await signIn(app, clock, admin.operator)
    expect((await admin.post('/settings', change, { 'x-csrf-token': other.csrf })).status).toBe(403)
    expect((await admin.get('/settings')).body).toMatchObject({ riskPriceFen: 1000 })
    expect((await admin.post('/settings', change)).body).toMatchObject({ riskPriceFen: 1500 })
  })

  it('a cookie of no session, or none, gets 401', async () => {
    const { app } = await build()
    const res = await app.inject({ method: 'GET', url: '/console/api/dashboard' })
    expect([res.statusCode, res.json()]).toEqual([401, { error: { code: 'session', message: '请先登录' } }])
    const forged = sessionOf(app, { id: 0, name: 'x', role: 'admin', password: '', secret: '' }, `qd_console=${'a'.repeat(64)}`, '')
    expect((await forged.get('/dashboard')).status).toBe(401)
  })
})

// With the app and the console built, as in production, their files' wildcards (/console/*, /*) see every
// path that no route takes; without them, the router answers a path part too long itself.
const BUILT = { built: () => ({ APP_DIST: appDist(), CONSOLE_DIST: appDist() }), 'not built': () => ({}) }
const JSON_BODY = { 'content-type': 'application/json' }

describe('replies', () => {
  const longToken = 'a'.repeat(5000)
  it.each(
    Object.keys(BUILT).flatMap((files) =>
      (
        [
          ['an unknown path', { method: 'GET', url: '/console/api/nothing' }, 404, 'not_found', '接口不存在'],
          ['an unknown path of 5,000 characters', { method: 'GET', url: `/console/api/${longToken}` }, 404, 'not_found', '接口不存在'],
          ['an unknown path below a route', { method: 'POST', url: '/console/api/session/nothing', payload: {} }, 404, 'not_found', '接口不存在'],
          ['an id of 200 digits', { method: 'GET', url: `/console/api/accounts/${'9'.repeat(200)}` }, 400, 'refused', '编号不正确'],
          ['a set-up token of 5,000 characters', { method: 'GET', url: `/console/api/setup/${longToken}` }, 404, 'not_found', '设置链接无效或已过期'],
          ['a password for that token', { method: 'POST', url: `/console/api/setup/${longToken}/password`, payload: { password: 'violet-harbor-tram-1987' } }, 404, 'not_found', '设置链接无效或已过期'],
          ['a URL that cannot be decoded', { method: 'GET', url: '/console/api/%zz' }, 400, 'refused', '请求格式不正确'],
          ['malformed JSON', { method: 'POST', url: '/console/api/session', headers: JSON_BODY, payload: '{"name":' }, 400, 'refused', '请求格式不正确'],
          ['a body above the limit', { method: 'POST', url: '/console/api/session', headers: JSON_BODY, payload: JSON.stringify({ name: 'x'.repeat(2_000_000) }) }, 413, 'too_large', '提交的内容过大'],
          ['a third sign-in in a minute', { method: 'POST', url: '/console/api/session', payload: {} }, 429, 'locked', '操作太频繁，请稍后再试'],
        ] as [string, InjectOptions, number, string, string][]
      ).map(([what, request, status, code, message]) => [what, files as keyof typeof BUILT, request, status, code, message] as const),
    ),
  )('%s (files %s) answers { error: { code, message } }', async (_what, files, request, status, code, message) => {
    const { app, clock } = await build({ ...BUILT[files](), AUTH_RATE_LIMIT: '2' })
    const { cookie } = await signIn(app, clock, await setUpOperator(app, clock, 'admin'))
    // The sign-in above is the first of the minute's two.
    if (status === 429) await app.inject(request)
    const res = await app.inject({ ...request, headers: { cookie, ...request.headers } })
    expect([res.statusCode, res.headers['content-type'], res.json()]).toEqual([status, 'application/json; charset=utf-8', { error: { code, message } }])
  })

  it.each(
    Object.keys(BUILT).flatMap((files) =>
      (
        [
          ['an unknown path', { method: 'GET', url: '/index/nothing' }, 404, '接口不存在'],
          ['malformed JSON', { method: 'POST', url: '/index/user/login', headers: JSON_BODY, payload: '{"username":' }, 400, '请求格式不正确'],
          ['a URL that cannot be decoded', { method: 'POST', url: '/index/%zz' }, 400, '请求格式不正确'],
        ] as [string, InjectOptions, number, string][]
      ).map(([what, request, status, errmsg]) => [what, files as keyof typeof BUILT, request, status, errmsg] as const),
    ),
  )("the app's paths keep their envelope: %s (files %s)", async (_what, files, request, status, errmsg) => {
    const { app } = await build(BUILT[files]())
    const res = await app.inject(request)
    expect([res.statusCode, res.json()]).toEqual([status, { errcode: String(status), errmsg }])
  })
})

// Who may use each console route; admin may use every one. A route added later must be named here.
const ROLES: Record<string, 'any' | 'reviewer' | 'finance' | 'admin' | 'public'> = {
  'GET /console/api/accounts': 'any',
  'GET /console/api/accounts/:id': 'any',
  'GET /console/api/accounts/:id/contracts': 'any',
  'GET /console/api/accounts/:id/deductions': 'any',
  'GET /console/api/accounts/:id/ledger': 'any',
  'GET /console/api/accounts/:id/risk-queries': 'any',
  'GET /console/api/accounts/:id/signings': 'any',
  'GET /console/api/applications': 'reviewer',
  'GET /console/api/applications/:id': 'reviewer',
  'GET /console/api/audit': 'admin',
  'GET /console/api/audit.csv': 'admin',
  'GET /console/api/banners': 'admin',
  'GET /console/api/dashboard': 'any',
  'GET /console/api/listings': 'reviewer',
  'GET /console/api/listings/:id': 'reviewer',
  'GET /console/api/operators': 'admin',
  'GET /console/api/reconciliation/statement': 'finance',
  'GET /console/api/recharges': 'finance',
  'GET /console/api/refund-requests': 'finance',
  'GET /console/api/session': 'any',
  'GET /console/api/settings': 'admin',
  'GET /console/api/setup/:token': 'public',
  'GET /console/api/withdrawals': 'finance',
  'POST /console/api/accounts/:id/balance': 'finance',
  'POST /console/api/accounts/:id/lock': 'admin',
  'POST /console/api/accounts/:id/sessions/end': 'admin',
  'POST /console/api/accounts/:id/standing': 'admin',
  'POST /console/api/applications/:id/approve': 'reviewer',
  'POST /console/api/applications/:id/reject': 'reviewer',
  'POST /console/api/applications/:id/reveal': 'finance',
  'POST /console/api/contracts/:id/reveal': 'finance',
  'POST /console/api/banners': 'admin',
  'POST /console/api/banners/:id': 'admin',
  'POST /console/api/listings/:id/hide': 'reviewer',
  'POST /console/api/listings/:id/unhide': 'reviewer',
  'POST /console/api/operators': 'admin',
  'POST /console/api/operators/:id/disable': 'admin',
  'POST /console/api/operators/:id/reset': 'admin',
  'POST /console/api/operators/:id/role': 'admin',
  'POST /console/api/reconciliation': 'finance',
  'POST /console/api/risk-queries/:id/reveal': 'finance',
  'POST /console/api/refund-requests/:id/reject': 'finance',
  'POST /console/api/refund-requests/:id/settle': 'finance',
  'POST /console/api/session': 'public',
  'POST /console/api/session/end': 'any',
  'POST /console/api/settings': 'admin',
  'POST /console/api/signings/:id/reveal': 'finance',
  'POST /console/api/setup/:token/password': 'public',
  'POST /console/api/setup/:token/totp': 'public',
  'POST /console/api/withdrawals/:id/approve': 'finance',
  'POST /console/api/withdrawals/:id/reject': 'finance',
  'POST /console/api/withdrawals/:id/reveal': 'finance',
  'POST /console/api/withdrawals/export': 'finance',
}

describe('role matrix', () => {
  it('every console route answers 401 without a session and 403 to each role it is not for; the others pass the guard', async () => {
    const declared: string[] = []
    const record = (route: RouteOptions) => {
      for (const method of [route.method].flat()) {
        if ((method === 'GET' || method === 'POST') && route.url.startsWith('/console/api/')) declared.push(`${method} ${route.url}`)
      }
    }
    const { app, clock } = await build({ AUTH_RATE_LIMIT: '0' }, { onRoute: record })
    await app.ready()
    expect([...new Set(declared)].sort()).toEqual(Object.keys(ROLES).sort())
    const sessions = await staff(app, clock)
    for (const [key, who] of Object.entries(ROLES)) {
      if (who === 'public' || key.endsWith('/session/end')) continue
      const [method, url] = key.split(' ') as ['GET' | 'POST', string]
      const path = url.replace(':id', '999999').replace(':token', 'f'.repeat(64))
      const anonymous = reply(await app.inject({ method, url: path, ...(method === 'POST' ? { payload: {} } : {}) }))
      expect([key, anonymous.status]).toEqual([key, 401])
      for (const role of ['reviewer', 'finance', 'admin'] as const) {
        const session = sessions[role]
        const res = method === 'GET' ? await session.get(path.replace('/console/api', '')) : await session.post(path.replace('/console/api', ''), {})
        const allowed = who === 'any' || role === 'admin' || who === role
        expect([key, role, allowed ? res.status !== 403 && res.status !== 401 : res.status === 403]).toEqual([key, role, true])
        expect([key, role, res.status < 500]).toEqual([key, role, true])
      }
    }
  })
})

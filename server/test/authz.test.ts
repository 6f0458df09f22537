// The authorisation matrix, generated from the route table: every route that needs a login, called with no
// token, garbage, an expired token, and another account's token with the owner's record numbers. A route
// added later is in the matrix without a line here; one added without the login guard must be named below.
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { issueToken } from '../src/auth/tokens.js'
import { rows } from './helper.js'
import { buildRouted, call, discoverFields, freshToken, makeWorld } from './routes.js'

// The paths a user reaches before logging in, the house valuation, and those the payment providers call
// (their notifications carry the providers' signatures instead; the sandbox cashier exists outside production).
const PUBLIC = [
  'GET /index/Assess/get_regions',
  'GET /index/assess/get_regions',
  'POST /index/assess/',
  'POST /index/banner/index',
  'POST /index/content/list',
  'POST /index/notify/alipay',
  'POST /index/notify/wechat',
  'POST /index/risk/get_total',
  'POST /index/sandbox/alipay',
  'POST /index/sandbox/wechat',
  'POST /index/sms/send',
  'POST /index/user/forget',
  'POST /index/user/login',
  'POST /index/user/register',
]

const BAD_TOKENS: [string, string | undefined][] = [
  ['no token', undefined],
  ['an empty token', ''],
  ['garbage', 'garbage'],
  ['a well-formed token nobody holds', 'f'.repeat(64)],
  ['SQL text', "' OR '1'='1"],
  ['a token with a line break', `${'a'.repeat(64)}\n`],
]

describe('authorisation matrix', () => {
  it('every route not in the public list needs a login', async () => {
    const { routes } = await buildRouted()
    const open = routes.filter((r) => !r.guarded).map((r) => `${r.method} ${r.url}`).sort()
    expect(open).toEqual(PUBLIC)
    expect(routes.filter((r) => r.guarded).length).toBeGreaterThan(10)
  })

  it('every guarded route answers "201" to no token, garbage and an expired one, and changes nothing', async () => {
    const { app, routes } = await buildRouted()
    const world = await makeWorld(app)
    await discoverFields(app, routes, world.values, freshToken(app, world.owner))
    const expired = (await issueToken(app.repos, world.owner.uid, app.nowSeconds() - 8 * 86400, 7)).token
    const before = await snapshot(app)
    let requests = 0
    for (const route of routes.filter((r) => r.guarded)) {
      const form = Object.fromEntries([...route.fields].map((f) => [f, world.values[f] ?? 'x']))
      for (const [name, token] of [...BAD_TOKENS, ['an expired token', expired] as [string, string]]) {
        const res = await call(app, route, form, token)
        requests++
        expect([route.url, name, res.statusCode, res.json()]).toEqual([
          route.url, name, 200, { errcode: '201', errmsg: '登录已失效，请重新登录' },
        ])
      }
    }
    expect(await snapshot(app)).toEqual(before)
    console.info(`authorisation matrix, bad tokens: ${requests} requests, 0 failures`)
  })

  it("no guarded route shows or changes another account's records", async () => {
    const { app, routes } = await buildRouted()
    const world = await makeWorld(app)
    await discoverFields(app, routes, world.values, freshToken(app, world.owner))
    const before = await ownerSnapshot(app, world.owner.uid)
    let requests = 0
    const asOther = freshToken(app, world.other)
    for (const route of routes.filter((r) => r.guarded)) {
      // The owner's own numbers (sid, order_no, uid, phone …) in every field the route reads.
      const form = Object.fromEntries([...route.fields].map((f) => [f, world.values[f] ?? 'x']))
      const res = await call(app, route, form, await asOther())
      requests++
      expect(res.statusCode, route.url).toBeLessThan(500)
      for (const secret of world.secrets) expect([route.url, res.body.includes(secret), secret]).toEqual([route.url, false, secret])
    }
    expect(await ownerSnapshot(app, world.owner.uid)).toEqual(before)
    console.info(`authorisation matrix, another account: ${requests} requests, 0 failures`)
  })
})

/** Everything an unauthenticated request could have changed. */
async function snapshot(app: Parameters<typeof rows>[0]) {
  return {
    users: await rows(app, sql`SELECT id, fullname, email, headimageurl, password_hash FROM users ORDER BY id`),
    balances: await rows(app, sql`SELECT user_id, account, fen FROM balances ORDER BY user_id, account`),
    counts: await rows(app, sql`SELECT
      (SELECT COUNT(*) FROM ledger) AS ledger, (SELECT COUNT(*) FROM signings) AS signings,
      (SELECT COUNT(*) FROM sign_orders) AS orders, (SELECT COUNT(*) FROM contracts) AS contracts,
      (SELECT COUNT(*) FROM risk_queries) AS risk, (SELECT COUNT(*) FROM uploads) AS uploads`),
  }
}

/** The owner's records and money. */
async function ownerSnapshot(app: Parameters<typeof rows>[0], uid: number) {
  return {
    user: await rows(app, sql`SELECT fullname, email, headimageurl, password_hash, status, degree FROM users WHERE id = ${uid}`),
    balances: await rows(app, sql`SELECT account, fen FROM balances WHERE user_id = ${uid} ORDER BY account`),
    signings: await rows(app, sql`SELECT id, status, cust_name FROM signings WHERE user_id = ${uid} ORDER BY id`),
    orders: await rows(app, sql`SELECT id, status, fact_fen FROM sign_orders WHERE user_id = ${uid} ORDER BY id`),
    contracts: await rows(app, sql`SELECT id, name FROM contracts WHERE user_id = ${uid} ORDER BY id`),
    tokens: await rows(app, sql`SELECT COUNT(*) AS n FROM tokens WHERE user_id = ${uid}`),
  }
}

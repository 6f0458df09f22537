// Two instances of the service on one PostgreSQL database, each with its own pool, as behind a load
// balancer: the rules that guard money, codes and limits hold across them because the database holds them.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { LOGIN_CACHE_MS } from '../../src/auth/loginCache.js'
import { openDatabase } from '../../src/db/open.js'
import { fieldCipher } from '../../src/storage/cipher.js'
import { seedDemo } from '../../src/demo/seed.js'
import { resolveOnce } from '../../src/jobs/resolver.js'
import { resolveDeduction } from '../../src/services/signing.js'
import { build, get, login, post, registerUser, rows, uploadPicture, type Reply } from '../helper.js'
import { freshDatabase } from './database.js'

/** Instances with data folders of their own are given the same keys of the personal data. */
function sharedKeys(): Record<string, string> {
  return { DATA_KEY: randomBytes(32).toString('base64'), DATA_INDEX_KEY: randomBytes(32).toString('base64') }
}

/** The two instances with their clocks. */
async function twoTestApps(env: Record<string, string> = {}) {
  const url = await freshDatabase()
  const shared = { DATABASE_URL: url, ...sharedKeys(), ...env }
  return [await build(shared), await build(shared)] as const
}

async function twoInstances(env: Record<string, string> = {}) {
  const [a, b] = await twoTestApps(env)
  return { a: a.app, b: b.app }
}

/** Sends the requests all at once, alternating between the instances. */
function spread(apps: FastifyInstance[], n: number, send: (app: FastifyInstance) => Promise<Reply>): Promise<Reply[]> {
  return Promise.all(Array.from({ length: n }, (_, i) => send(apps[i % apps.length]!)))
}

const count = (replies: Reply[], errcode: string) => replies.filter((r) => r.errcode === errcode).length

describe('two instances on one PostgreSQL database', () => {
  it('100 risk queries at once with money for 10 charge exactly 10', async () => {
    const { a, b } = await twoInstances()
    const user = await registerUser(a, { status: 1, degree: 1 })
    const money = { userId: user.uid, fen: 10 * 1000, kind: 'operator_credit' as const, note: 't', now: 1 }
    await a.repos.transaction((tx) => tx.ledger.credit(money))
    const subject = { name: '张三', idcard: '11010519491231002X', mobile: '13812345678' }

    const replies = await spread([a, b], 100, (app) => post(app, 'risk/index', subject, user.token))
    expect(count(replies, '200')).toBe(10)
    expect(count(replies, '202')).toBe(90)
    expect(await b.repos.ledger.balance(user.uid)).toBe(0)
    const charges = (await a.repos.ledger.entries(user.uid)).filter((r) => r.kind === 'risk_query')
    expect(charges).toHaveLength(10)
    expect(new Set(charges.map((r) => r.ref)).size).toBe(10)
    expect(await a.repos.riskQueries.count(user.uid)).toBe(10)
  })

  it('20 identical deductions at once collect once', async () => {
    const { a, b } = await twoInstances()
    const user = await registerUser(a, { status: 1, degree: 1 })
    const signing = await a.repos.signings.insertSigning({
      userId: user.uid,
      product: 2,
      custName: '张三',
      idNo: '110101199003070011',
      phone: '13912340000',
      bankCode: '招商银行',
      cardNo: '6222000000000000001',
      priceFen: 15050,
      stages: 12,
      photos: ['uploads/a.jpg', 'uploads/b.jpg', 'uploads/c.jpg', 'uploads/d.jpg'],
      createdAt: a.nowSeconds(),
    })
    const fields = { price: '30', sid: String(signing.id), order_no: signing.orderNo }

    const replies = await spread([a, b], 20, (app) => post(app, 'sign/consume', fields, user.token))
    expect(count(replies, '200')).toBe(1)
    expect(replies.filter((r) => r.errmsg === '相同金额的扣款刚刚已提交，请勿重复扣款')).toHaveLength(19)
    expect(await b.repos.ledger.balance(user.uid, 'payment')).toBe(3000)
    expect(await rows(a, sql`SELECT status FROM sign_orders`)).toEqual([{ status: 1 }])
  })

  it('deductions without an answer are settled once by the resolver running on both instances at once', async () => {
    const shared = { DATABASE_URL: await freshDatabase(), ...sharedKeys() }
    const [a, b] = [await build(shared), await build(shared)]
    const user = await registerUser(a.app, { status: 1, degree: 1 })
    // 6 whose request timed out although the channel collected, 6 whose request never reached it.
    const cards = Array.from({ length: 12 }, (_, i) => (i % 2 ? '6222000000000000004' : '6222000000000000007'))
    for (const [i, cardNo] of cards.entries()) {
      const signing = await a.app.repos.signings.insertSigning({
        userId: user.uid,
        product: 2,
        custName: '张三',
        idNo: '110101199003070011',
        phone: '13912340000',
        bankCode: '招商银行',
        cardNo,
        priceFen: 15050,
        stages: 12,
        photos: ['uploads/a.jpg', 'uploads/b.jpg', 'uploads/c.jpg', 'uploads/d.jpg'],
        createdAt: a.app.nowSeconds(),
      })
      const reply = await post(i % 2 ? b.app : a.app, 'sign/consume', { price: '30', sid: String(signing.id), order_no: signing.orderNo }, user.token)
      expect(reply.errcode).toBe('102')
    }
    a.clock.advance(61)
    b.clock.advance(61)

    // Questions about the same orders from both instances at once, outside the run's lock: each settled once.
    const first = await a.app.repos.signings.dueOrders(a.app.nowSeconds(), 4)
    const answers = await Promise.all(first.flatMap((o) => [resolveDeduction(a.app.ctx, o), resolveDeduction(b.app.ctx, o)]))
    expect(answers.filter((r) => r.outcome === 'already')).toHaveLength(4)

    const runs = await Promise.all([a, b, a, b].map((t) => resolveOnce(t.app.ctx)))
    const decided = runs.flatMap((r) => r.decisions.map((d) => d.no)).sort()
    const rest = (await rows<{ order_no: string }>(a.app, sql`SELECT order_no FROM sign_orders ORDER BY id OFFSET 4`)).map((r) => r.order_no)
    expect(decided).toEqual(rest.sort())
    expect(await rows(a.app, sql`SELECT status, count(*)::int AS n FROM sign_orders GROUP BY status ORDER BY status`)).toEqual([
      { status: 1, n: 6 },
      { status: 2, n: 6 },
    ])
    const credits = await rows<{ ref: string }>(a.app, sql`SELECT ref FROM ledger WHERE kind = 'withholding'`)
    expect(new Set(credits.map((c) => c.ref)).size).toBe(6)
    expect(credits).toHaveLength(6)
    expect(await b.app.repos.ledger.balance(user.uid, 'payment')).toBe(6 * 3000)
  })

  it('an account deleted on one instance moves no money through the login the other still remembers', async () => {
    const [ta, tb] = await twoTestApps()
    const [a, b] = [ta.app, tb.app]
    const user = await registerUser(a, { status: 1, degree: 1 })
    const photos = (await Promise.all([1, 2, 3, 4].map(() => uploadPicture(a, user.token)))).join(',')
    const borrower = { stages: '12', custName: '张三', idNo: '110101199003070011', phoneNo: '13912340000', bankCode: '招商银行', cardNo: '6222000000000000001', total: '1000' }
    const signed = await post(a, 'sign/worry', { paths: photos, ...borrower }, user.token)
    expect(signed).toMatchObject({ errcode: '200' })
    const [signing] = await rows<{ id: number }>(a, sql`SELECT id FROM signings`)
    for (const t of [ta, tb]) t.clock.advance(61)
    const contractPhone = '16612345678'
    expect(await post(a, 'sms/send', { phone: contractPhone }, user.token)).toMatchObject({ errcode: '200' })
    const contractCode = String((await a.repos.sms.latestOutbox(contractPhone))!.code)
    expect(await post(a, 'user/cancel_code', { phone: user.phone }, user.token)).toMatchObject({ errcode: '200' })
    const cancelCode = String((await a.repos.sms.latestOutbox(user.phone))!.code)

    // b reads the login, then the account deletes itself on a.
    expect(await get(b, 'account/isrecord', {}, user.token)).toMatchObject({ errcode: '200' })
    const since = performance.now()
    expect(await post(a, 'user/cancel', { code: cancelCode }, user.token)).toEqual({ errcode: '200', errmsg: '账户已注销' })
    // As if money had reached the deleted account anyway: only the deletion stands in the way.
    await rows(a, sql`INSERT INTO balances (user_id, account, fen, updated_at) VALUES (${user.uid}, 'main', 100000, 1), (${user.uid}, 'payment', 100000, 1)`)

    const deduction = { price: '103.5', sid: String(signing!.id), order_no: String(signed.order_no) }
    const contract = { name: '张三', idno: '11010519491231002X', phone: contractPhone, company_name: '某某公司', company_account: '账号', service_charge: '2', loan_lower: '壹', pay_money: '零', code: contractCode }
    const subject = { name: '张三', idcard: '11010519491231002X', mobile: '13812345678' }
    const [remembered, ...money] = await Promise.all([
      get(b, 'account/isrecord', {}, user.token),
      ...Array.from({ length: 8 }, () => post(b, 'sign/consume', deduction, user.token)),
      ...Array.from({ length: 8 }, (_, i) => post(b, 'recharge/index', { total: '100', type: i % 2 ? '2' : '1' }, user.token)),
      post(b, 'risk/index', subject, user.token),
      post(b, 'cash/index', { total: '100' }, user.token),
      post(b, 'contract/index', contract, user.token),
      post(b, 'sign/worry', { paths: photos, ...borrower }, user.token),
    ])
    // The window is real: b still let the login through after the deletion.
    expect(performance.now() - since).toBeLessThan(LOGIN_CACHE_MS)
    expect(remembered).toMatchObject({ errcode: '200' })
    for (const reply of money) expect(reply).toMatchObject({ errcode: '201', errmsg: '登录已失效，请重新登录' })

    for (const table of ['sign_orders', 'recharges', 'risk_queries', 'withdrawals', 'contracts', 'ledger']) {
      expect(await rows(a, sql`SELECT id FROM ${sql.table(table)}`), table).toEqual([])
    }
    expect(await rows(a, sql`SELECT count(*)::int AS n FROM signings`)).toEqual([{ n: 1 }])
    expect(await rows(a, sql`SELECT account, fen FROM balances ORDER BY account`)).toEqual([
      { account: 'main', fen: 100000 },
      { account: 'payment', fen: 100000 },
    ])
  })

  it('a deletion waits for a money movement under way, and then counts its money', async () => {
    const [ta, tb] = await twoTestApps()
    const [a, b] = [ta.app, tb.app]
    const user = await registerUser(a)
    for (const t of [ta, tb]) t.clock.advance(61)
    expect(await post(a, 'user/cancel_code', { phone: user.phone }, user.token)).toMatchObject({ errcode: '200' })
    const code = String((await a.repos.sms.latestOutbox(user.phone))!.code)

    // A credit written by a caller that did not take the wallet lock, its transaction still open.
    let release = () => {}
    const held = new Promise<void>((r) => (release = r))
    let credited = () => {}
    const written = new Promise<void>((r) => (credited = r))
    const moving = a.repos.transaction(async (tx) => {
      await tx.ledger.credit({ userId: user.uid, fen: 700, account: 'payment', kind: 'withholding', note: 't', now: 1 })
      credited()
      await held
    })
    await written
    const deletion = post(b, 'user/cancel', { code }, user.token)
    await expect.poll(async () => (await rows(a, sql`SELECT pid FROM pg_stat_activity WHERE wait_event_type = 'Lock'`)).length).toBe(1)
    release()
    await moving
    expect(await deletion).toEqual({ errcode: '400', errmsg: '支付账户仍有7元可提现，请先提现' })
    expect(await rows(a, sql`SELECT deleted_at FROM users WHERE id = ${user.uid}`)).toEqual([{ deleted_at: null }])
  })

  it('a token issued by one instance works on the other', async () => {
    const { a, b } = await twoInstances()
    const user = await registerUser(a)
    expect(await post(b, 'userinfo/info', {}, user.token)).toMatchObject({ uid: user.uid, phone: user.phone })
    const login = await post(b, 'user/login', { username: user.phone, password: user.password })
    expect(await post(a, 'userinfo/info', {}, String(login.token))).toMatchObject({ uid: user.uid })
  })

  it('a logout and a status change on one instance take effect on the other within LOGIN_CACHE_MS', async () => {
    const { a, b } = await twoInstances()
    const user = await registerUser(a)
    const second = await login(a, user.phone, user.password)
    const other = await registerUser(a, { status: 1, degree: 1 })
    const info = (token: string) => get(b, 'account/isrecord', {}, token)
    // b remembers all three logins.
    for (const token of [user.token, String(second.token), other.token]) expect(await info(token)).toMatchObject({ errcode: '200' })

    expect(await post(a, 'user/logout', {}, user.token)).toMatchObject({ errcode: '200' })
    await a.repos.users.setStatus(other.uid, 2)
    const since = performance.now()
    const late: Reply[][] = []
    while (performance.now() - since < LOGIN_CACHE_MS + 200) {
      const sent = performance.now()
      const replies = await Promise.all([info(user.token), info(other.token), info(String(second.token))])
      if (sent - since >= LOGIN_CACHE_MS) late.push(replies)
      await new Promise((r) => setTimeout(r, 20))
    }
    expect(late.length).toBeGreaterThan(0)
    // The logged-out token is refused, the changed account shows its status, the account's other login stays.
    for (const [ended, changed, kept] of late) {
      expect(ended).toMatchObject({ errcode: '201' })
      expect(changed).toMatchObject({ errcode: '200', status: '2' })
      expect(kept).toMatchObject({ errcode: '200' })
    }
  })

  it('codes asked for one phone at once on both instances: one is sent, the others wait', async () => {
    const { a, b } = await twoInstances({ AUTH_RATE_LIMIT: '0' })
    const replies = await spread([a, b], 10, (app) => post(app, 'sms/send', { phone: '13900000001' }))
    expect(count(replies, '200')).toBe(1)
    expect(await rows(a, sql`SELECT phone FROM sms_codes`)).toEqual([{ phone: a.db.cipher.index('13900000001') }])
  })

  it('wrong guesses of a code sent at once on both instances count no further than the limit', async () => {
    const { a, b } = await twoInstances({ AUTH_RATE_LIMIT: '0' })
    const phone = '13900000001'
    expect((await post(a, 'sms/send', { phone })).errcode).toBe('200')
    const code = String((await a.repos.sms.latestOutbox(phone))!.code)
    const wrong = (i: number) => String((Number(code) + 1 + i) % 10000).padStart(4, '0')
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => (i % 2 ? b : a).sms.verifyCode(phone, wrong(i), 'account')),
    )
    expect(replies.every((r) => !r.ok)).toBe(true)
    expect(await rows(a, sql`SELECT tries FROM sms_codes`)).toEqual([{ tries: 5 }])
    expect(await b.sms.verifyCode(phone, code, 'account')).toEqual({ ok: false, errmsg: '验证码错误次数过多，请重新获取' })
  })

  it('the rate limit counts the requests of a client on both instances together', async () => {
    const { a, b } = await twoInstances({ AUTH_RATE_LIMIT: '4' })
    const payload = { username: '13900000001', password: 'x' }
    const login = (app: FastifyInstance) => app.inject({ method: 'POST', url: '/index/user/login', payload })
    const statuses = []
    for (const app of [a, b, a, b, b]) statuses.push((await login(app)).statusCode)
    expect(statuses).toEqual([200, 200, 200, 200, 429])
  })

  it('instances that start together in development mode seed the demo account once', async () => {
    const { a, b } = await twoInstances()
    const seeded = await Promise.all([a, b].map((app) => seedDemo(app.repos, app.settings, app.nowSeconds())))
    expect(seeded.map((s) => s.created).sort()).toEqual([false, true])
    expect(await rows(a, sql`SELECT phone FROM users`)).toEqual([{ phone: a.settings.demoPhone }])
  })

  it('instances that start together on an empty database apply each migration once', async () => {
    const url = await freshDatabase({ empty: true })
    const cipher = fieldCipher([randomBytes(32)], randomBytes(32))
    const dbs = await Promise.all([1, 2, 3].map(() => openDatabase({ engine: 'postgres', url, pool: 2 }, cipher)))
    try {
      const recorded = await dbs[0]!.kysely.selectFrom('schema_migrations').select('version').orderBy('version').execute()
      expect(recorded.length).toBeGreaterThan(10)
      expect(new Set(recorded.map((r) => r.version)).size).toBe(recorded.length)
      expect(recorded.at(-1)!.version).toBeGreaterThanOrEqual(33)
    } finally {
      await Promise.all(dbs.map((db) => db.close()))
    }
  })
})

// Outcomes that are unknown are resolved by asking the provider, never guessed: a deduction whose channel
// request got no answer (or "processing") runs on until the channel's status settles it, once; a recharge
// whose notification never came is asked about after its payment window and credited once.
import type { FastifyInstance } from 'fastify'
import { spawn } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { runCli } from '../src/admin/run.js'
import { buildApp } from '../src/app.js'
import { advisoryUnlock, tryAdvisoryLock } from '../src/db/portable.js'
import { resolveOnce, startResolver } from '../src/jobs/resolver.js'
import { alipayChannel, rsa2Sign } from '../src/providers/alipay.js'
import { sandboxKeys } from '../src/providers/paymentKeys.js'
import { wechatChannel, wechatReply } from '../src/providers/wechat.js'
import type { CollectResult, WithholdingChannel } from '../src/providers/withholding.js'
import { nextCheckAt } from '../src/services/resolution.js'
import { resolveDeduction } from '../src/services/signing.js'
import { resolveRecharge } from '../src/services/recharges.js'
import { staff } from './console.js'
import { build, post, registerUser, rows, TEST_ENGINE, type TestApp, type TestUser } from './helper.js'

const PENDING = { errcode: '102', errmsg: '扣款结果确认中，请稍后在订单记录中查看' }

async function signing(app: FastifyInstance, user: TestUser, cardNo: string) {
  const s = await app.repos.signings.insertSigning({
    userId: user.uid,
    product: 2,
    custName: '张三',
    idNo: '110101199003070011',
    phone: '13912340000',
    bankCode: '招商银行',
    cardNo,
    priceFen: 100000,
    stages: 12,
    photos: ['uploads/a.jpg', 'uploads/b.jpg', 'uploads/c.jpg', 'uploads/d.jpg'],
    createdAt: app.nowSeconds(),
  })
  return { sid: String(s.id), order_no: s.orderNo }
}

const approved = (app: FastifyInstance) => registerUser(app, { status: 1, degree: 1 })
const consume = (app: FastifyInstance, user: TestUser, ids: { sid: string; order_no: string }, price = '30') =>
  post(app, 'sign/consume', { price, ...ids }, user.token)
const orderNumbers = async (app: FastifyInstance) =>
  (await rows<{ order_no: string }>(app, sql`SELECT order_no FROM sign_orders ORDER BY id`)).map((r) => r.order_no)
const withholdingCredits = (app: FastifyInstance) =>
  rows(app, sql`SELECT user_id, change_fen FROM ledger WHERE kind = 'withholding' ORDER BY id`)
const listed = async (app: FastifyInstance, user: TestUser, status: string) =>
  (await post(app, 'sign/order_list', { size: '10', pageSize: '1', status, type: '2' }, user.token)).data

/** Runs the resolver once; its decisions' lines. */
async function run(app: FastifyInstance): Promise<string[]> {
  const lines: string[] = []
  expect((await resolveOnce(app.ctx, { report: (line) => lines.push(line) })).ran).toBe(true)
  return lines
}

/**
 * A second server on the same PostgreSQL database. On SQLite each process has one connection, and two in one
 * process would wait on each other's write lock: the same server stands in, and the command line's own
 * process is tested below.
 */
async function secondServer(t: TestApp): Promise<FastifyInstance> {
  if (TEST_ENGINE === 'sqlite') return t.app
  const app = await buildApp(t.settings, { now: t.clock.now })
  onTestFinished(() => app.close())
  return app
}

/** Holds the resolver's run as another process would while `work` runs. */
async function heldElsewhere<T>(app: FastifyInstance, work: () => Promise<T>): Promise<T> {
  if (app.repos.engine === 'postgres') {
    return app.db.kysely.connection().execute(async (conn) => {
      expect(await tryAdvisoryLock(conn, 'job:resolver')).toBe(true)
      try {
        return await work()
      } finally {
        await advisoryUnlock(conn, 'job:resolver')
      }
    })
  }
  expect(await app.repos.jobs.takeLease('resolver', 'another process', 0, 2 ** 40)).toBe(true)
  try {
    return await work()
  } finally {
    await app.repos.jobs.releaseLease('resolver', 'another process')
  }
}

async function admin(t: TestApp, ...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const db = t.settings.database
  const env = { DATA_DIR: t.dataDir, NODE_ENV: 'test', ...(db.engine === 'postgres' ? { DATABASE_URL: db.url } : {}) }
  const code = await runCli(argv, { env, out: (l) => out.push(l), err: (l) => err.push(l) })
  return { code, out, err: err.join('\n') }
}

describe('a deduction without a final answer', () => {
  it.each([
    ['6222000000000000007', 'times out although the channel collected', ['collected 30 yuan, credited'], 1, null],
    ['6222000000000000004', 'never reaches the channel', ['declined (扣款通道暂不可用), nothing collected'], 2, '扣款通道暂不可用'],
    [
      '6222000000000000005',
      'is processing, then collected',
      ['no final answer (processing), asked again at 2025-06-02 10:03:11', 'collected 30 yuan, credited'],
      1,
      null,
    ],
    [
      '6222000000000000006',
      'is processing, then declined',
      ['no final answer (processing), asked again at 2025-06-02 10:03:11', 'declined (余额不足), nothing collected'],
      2,
      '余额不足',
    ],
  ])('card %s %s: runs on, is never debited again by a retry, and is settled once by its status', async (cardNo, _what, decisions, status, reason) => {
    const t = await build({ CONSUME_REPEAT_SECONDS: '10' })
    const user = await approved(t.app)
    const ids = await signing(t.app, user, cardNo)
    expect(await consume(t.app, user, ids)).toEqual(PENDING)
    const [no] = await orderNumbers(t.app)
    // Running: in no list, its amount reserved, and a retry of it is refused, within the repeat window and after.
    expect(await listed(t.app, user, '1')).toEqual([])
    expect(await listed(t.app, user, '2')).toEqual([])
    expect(await consume(t.app, user, ids)).toEqual({ errcode: '400', errmsg: '相同金额的扣款刚刚已提交，请勿重复扣款' })
    t.clock.advance(11)
    expect(await consume(t.app, user, ids)).toEqual({ errcode: '400', errmsg: '相同金额的扣款结果确认中，请勿重复扣款' })
    expect(await consume(t.app, user, ids, '999.99')).toMatchObject({ errmsg: '扣款金额超过协议剩余金额，剩余970元' })
    expect(await run(t.app)).toEqual([])

    t.clock.advance(60)
    for (const decision of decisions) {
      expect(await run(t.app)).toEqual([`deduction ${no}: ${decision}`])
      // Nothing more until the next question is due (or ever, once settled).
      expect(await run(t.app)).toEqual([])
      t.clock.advance(120)
    }
    expect(await run(t.app)).toEqual([])
    expect(await orderNumbers(t.app)).toEqual([no])
    const credited = status === 1 ? [{ user_id: user.uid, change_fen: 3000 }] : []
    expect(await withholdingCredits(t.app)).toEqual(credited)
    expect(await t.app.repos.ledger.balance(user.uid, 'payment')).toBe(status === 1 ? 3000 : 0)
    expect(await listed(t.app, user, String(status))).toEqual([
      expect.objectContaining({ order_no: no, fact_price: status === 1 ? 3000 : 0, reason }),
    ])
  })

  it('two questions about one order at once settle it once; so do runs of two servers on the database at once', async () => {
    const t = await build()
    const other = await secondServer(t)
    const user = await approved(t.app)
    for (const card of ['6222000000000000007', '6222000000000000007', '6222000000000000004']) {
      expect(await consume(t.app, user, await signing(t.app, user, card))).toEqual(PENDING)
    }
    t.clock.advance(61)
    const [first] = await t.app.repos.signings.dueOrders(t.app.nowSeconds(), 1)
    const both = await Promise.all([resolveDeduction(t.app.ctx, first!), resolveDeduction(other.ctx, first!)])
    expect(both.map((r) => r.outcome).sort()).toEqual(['already', 'collected'])

    const runs = await Promise.all([resolveOnce(t.app.ctx), resolveOnce(other.ctx), resolveOnce(t.app.ctx)])
    const decided = runs.flatMap((r) => r.decisions.map((d) => [d.no, d.resolution.outcome]))
    const [, second, third] = await orderNumbers(t.app)
    expect(decided.sort()).toEqual([[second, 'collected'], [third, 'declined']])
    expect(await withholdingCredits(t.app)).toEqual([
      { user_id: user.uid, change_fen: 3000 },
      { user_id: user.uid, change_fen: 3000 },
    ])
    expect(await t.app.repos.ledger.balance(user.uid, 'payment')).toBe(6000)
  })

  it('a run held by another process does nothing; the command line says so', async () => {
    const t = await build()
    const user = await approved(t.app)
    await consume(t.app, user, await signing(t.app, user, '6222000000000000007'))
    t.clock.advance(61)
    await heldElsewhere(t.app, async () => {
      expect(await resolveOnce(t.app.ctx)).toEqual({ ran: false, decisions: [] })
      expect((await admin(t, 'resolve:run')).out).toEqual(['another resolver run is under way: nothing done'])
    })
    expect(await run(t.app)).toHaveLength(1)
  })

  it.skipIf(TEST_ENGINE === 'postgres')('a lease whose holder died is taken over once it runs out', async () => {
    const t = await build()
    const user = await approved(t.app)
    await consume(t.app, user, await signing(t.app, user, '6222000000000000007'))
    t.clock.advance(61)
    expect(await t.app.repos.jobs.takeLease('resolver', 'a dead process', 0, t.app.nowSeconds() + 1)).toBe(true)
    expect((await resolveOnce(t.app.ctx)).ran).toBe(false)
    t.clock.advance(1)
    expect(await run(t.app)).toHaveLength(1)
    expect(await rows(t.app, sql`SELECT name FROM job_leases`)).toEqual([])
  })

  it('a channel that cannot be asked is asked again later, each wait twice the one before, at most an hour', async () => {
    let unanswered = 2
    const channel: WithholdingChannel = {
      collect: () => Promise.reject(new Error('connect ECONNREFUSED')),
      status: (orderNo): Promise<CollectResult> =>
        unanswered-- > 0
          ? Promise.reject(new Error('status: HTTP 503'))
          : Promise.resolve({ ok: true, collectedFen: 3000, reference: `R-${orderNo}` }),
    }
    const t = await build({}, { withholding: channel })
    const user = await approved(t.app)
    expect(await consume(t.app, user, await signing(t.app, user, '6222000000000000001'))).toEqual(PENDING)
    const [no] = await orderNumbers(t.app)
    expect(t.logs.join('\n')).toContain(`withholding request for order ${no} got no answer (connect ECONNREFUSED): its status is asked later`)
    t.clock.advance(60)
    expect(await run(t.app)).toEqual([`deduction ${no}: no final answer (no answer: status: HTTP 503), asked again at 2025-06-02 10:03:00`])
    t.clock.advance(120)
    expect(await run(t.app)).toEqual([`deduction ${no}: no final answer (no answer: status: HTTP 503), asked again at 2025-06-02 10:07:00`])
    t.clock.advance(239)
    expect(await run(t.app)).toEqual([])
    t.clock.advance(1)
    expect(await run(t.app)).toEqual([`deduction ${no}: collected 30 yuan, credited`])
    expect(await rows(t.app, sql`SELECT status, checks, channel_ref FROM sign_orders`)).toEqual([
      { status: 1, checks: 2, channel_ref: `R-${no}` },
    ])
    expect([0, 1, 4, 5, 60].map((checks) => nextCheckAt(0, checks))).toEqual([120, 240, 1920, 3600, 3600])
  })

  it('resolve:run asks once, prints its decisions and leaves them in the audit trail', async () => {
    const t = await build()
    const user = await approved(t.app)
    for (const card of ['6222000000000000007', '6222000000000000004']) await consume(t.app, user, await signing(t.app, user, card))
    const [collected, declined] = await orderNumbers(t.app)
    expect(await admin(t, 'resolve:run', '--limit', '0')).toMatchObject({ code: 2, err: expect.stringContaining('--limit must be') })
    // The command line keeps the real time, long after the test clock's orders were due.
    expect(await admin(t, 'resolve:run')).toMatchObject({
      code: 0,
      out: [`deduction ${collected}: collected 30 yuan, credited`, `deduction ${declined}: declined (扣款通道暂不可用), nothing collected`],
    })
    expect((await admin(t, 'resolve:run')).out).toEqual(['nothing to resolve'])
    const [trail] = await rows<{ action: string; actor: string; after_value: string }>(
      t.app,
      sql`SELECT action, actor, after_value FROM audit_log`,
    )
    expect(trail).toMatchObject({ action: 'resolver.run', actor: expect.stringMatching(/^cli:/) })
    expect(JSON.parse(trail!.after_value).decisions).toHaveLength(2)
    expect(await t.app.repos.ledger.balance(user.uid, 'payment')).toBe(3000)
  })

  it('the command line, another process, runs nothing while the server runs the resolver', async () => {
    let childDone: () => void = () => {}
    const childExited = new Promise<void>((resolve) => (childDone = resolve))
    let asked = false
    // The server's question about the first order waits until the command line has come and gone.
    const channel: WithholdingChannel = {
      collect: () => Promise.reject(new Error('timeout')),
      status: async (orderNo) => {
        asked = true
        await childExited
        return { ok: true, collectedFen: 3000, reference: `R-${orderNo}` }
      },
    }
    // Both processes keep the real time, so that the lease means the same to both.
    const t = await build({}, { withholding: channel, now: Date.now })
    const user = await approved(t.app)
    for (let i = 0; i < 3; i++) expect(await consume(t.app, user, await signing(t.app, user, '6222000000000000001'))).toEqual(PENDING)
    await t.app.repos.db.updateTable('sign_orders').set({ next_check_at: 0 }).execute()

    const serverRun = resolveOnce(t.app.ctx, { report: () => {} })
    await expect.poll(() => asked).toBe(true)
    const db = t.settings.database
    const child = spawn('npx', ['tsx', 'server/src/admin/cli.ts', 'resolve:run'], {
      env: { ...process.env, DATA_DIR: t.dataDir, NODE_ENV: 'test', ...(db.engine === 'postgres' ? { DATABASE_URL: db.url } : {}) },
    })
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve))
    childDone()
    expect({ code, out: out.trim() }).toEqual({ code: 0, out: 'another resolver run is under way: nothing done' })
    const { decisions } = await serverRun
    expect(decisions.map((d) => d.resolution.outcome)).toEqual(['collected', 'collected', 'collected'])
    expect(await t.app.repos.ledger.balance(user.uid, 'payment')).toBe(9000)
  }, 60_000)

  it('runs inside the server on its own timer until stopped', async () => {
    const t = await build()
    const user = await approved(t.app)
    await consume(t.app, user, await signing(t.app, user, '6222000000000000007'))
    t.clock.advance(61)
    const resolver = startResolver(t.app.ctx, 10)
    await expect.poll(() => t.app.repos.ledger.balance(user.uid, 'payment')).toBe(3000)
    await resolver.stop()
    expect(t.logs.join('\n')).toMatch(/resolver: deduction \d+: collected 30 yuan, credited/)
  })
})

/** The account deletes itself (注销) with the code sent to its phone. */
async function deleteAccount(t: TestApp, user: TestUser): Promise<void> {
  t.clock.advance(61)
  expect(await post(t.app, 'user/cancel_code', { phone: user.phone }, user.token)).toMatchObject({ errcode: '200' })
  const code = (await t.app.inject({ method: 'GET', url: `/dev/sms?phone=${user.phone}` })).json<{ code: string }>().code
  expect(await post(t.app, 'user/cancel', { code }, user.token)).toEqual({ errcode: '200', errmsg: '账户已注销' })
}

async function notify(app: FastifyInstance, type: '1' | '2', notice: Record<string, string> | string): Promise<string> {
  const res =
    type === '1'
      ? await app.inject({
          method: 'POST',
          url: '/index/notify/alipay',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(notice as Record<string, string>).toString(),
        })
      : await app.inject({ method: 'POST', url: '/index/notify/wechat', headers: { 'content-type': 'text/xml' }, payload: notice as string })
  return res.body
}

describe.each([
  ['Alipay', '1', 'TRADE_NOT_EXIST'],
  ['WeChat Pay', '2', 'ORDERNOTEXIST'],
] as const)('%s: a recharge past its payment window', (_name, type, notFound) => {
  async function order(t: TestApp, user: TestUser) {
    const reply = await post(t.app, 'recharge/index', { total: '300', type }, user.token)
    expect(reply.errcode).toBe('200')
    return reply
  }
  const statuses = async (t: TestApp, user: TestUser) =>
    ((await post(t.app, 'recharge/list', { pageSize: '1', size: '10' }, user.token)).data as { status: number }[]).map((r) => r.status)
  const balance = (t: TestApp, user: TestUser) => t.app.repos.ledger.balance(user.uid)
  /** Paid at the provider's cashier, its notification not delivered yet: the notice to deliver. */
  async function paidAtCashier(t: TestApp, placed: Record<string, unknown>) {
    const sandbox = t.app.ctx.providers.payment.sandbox!
    const confirmed =
      type === '1'
        ? await sandbox.alipayPaid(String(placed.order_string), t.app.nowSeconds())
        : await sandbox.wechatPaid(placed.prepay as Record<string, string>, t.app.nowSeconds())
    if (!confirmed.ok) throw new Error(confirmed.reason)
    return confirmed
  }

  it('paid at the cashier but never notified: credited once by the query, and a late notification credits nothing more', async () => {
    const t = await build({ PAYMENT_WINDOW_MINUTES: '30' })
    const user = await approved(t.app)
    const placed = await order(t, user)
    const sandbox = t.app.ctx.providers.payment.sandbox!
    const confirmed =
      type === '1'
        ? await sandbox.alipayPaid(String(placed.order_string), t.app.nowSeconds())
        : await sandbox.wechatPaid(placed.prepay as Record<string, string>, t.app.nowSeconds())
    if (!confirmed.ok) throw new Error(confirmed.reason)
    t.clock.advance(30 * 60)
    expect(await run(t.app)).toEqual([])
    t.clock.advance(1)
    expect(await statuses(t, user)).toEqual([0])
    expect(await run(t.app)).toEqual([`recharge ${placed.ordersn}: paid 300 yuan, credited`])
    expect(await statuses(t, user)).toEqual([1])
    expect(await notify(t.app, type, confirmed.notice)).toMatch(/success|SUCCESS/)
    expect(await run(t.app)).toEqual([])
    expect(await balance(t, user)).toBe(30000)
    expect(await rows(t.app, sql`SELECT kind, change_fen FROM ledger`)).toEqual([{ kind: 'recharge', change_fen: 30000 }])
  })

  it('notified in time: the query is never needed', async () => {
    const t = await build({ PAYMENT_WINDOW_MINUTES: '30' })
    const user = await approved(t.app)
    const placed = await order(t, user)
    const cashier =
      type === '1'
        ? await post(t.app, 'sandbox/alipay', { order_string: String(placed.order_string) })
        : await post(t.app, 'sandbox/wechat', placed.prepay as Record<string, string>)
    expect(cashier.errcode).toBe('200')
    t.clock.advance(30 * 60 + 1)
    expect(await run(t.app)).toEqual([])
    expect(await balance(t, user)).toBe(30000)
  })

  it('never paid: asked once, then failed; a payment the provider reports after that still counts', async () => {
    const t = await build({ PAYMENT_WINDOW_MINUTES: '30' })
    const user = await approved(t.app)
    const placed = await order(t, user)
    t.clock.advance(30 * 60 + 1)
    expect(await run(t.app)).toEqual([`recharge ${placed.ordersn}: not paid (${notFound}), closed as failed`])
    expect(await statuses(t, user)).toEqual([2])
    expect(await run(t.app)).toEqual([])
    const cashier =
      type === '1'
        ? await post(t.app, 'sandbox/alipay', { order_string: String(placed.order_string) })
        : await post(t.app, 'sandbox/wechat', placed.prepay as Record<string, string>)
    expect(cashier.errcode).toBe('200')
    expect(await statuses(t, user)).toEqual([1])
    expect(await balance(t, user)).toBe(30000)
  })

  it('closed unpaid, then the account deleted: the late payment is recorded as paid and to be refunded, credited to no one', async () => {
    const t = await build({ PAYMENT_WINDOW_MINUTES: '30' })
    const user = await approved(t.app)
    const placed = await order(t, user)
    t.clock.advance(30 * 60 + 1)
    expect(await run(t.app)).toEqual([`recharge ${placed.ordersn}: not paid (${notFound}), closed as failed`])
    await deleteAccount(t, user)
    const confirmed = await paidAtCashier(t, placed)

    // The payment is real: the provider is told it was received, and is not sent again.
    for (let i = 0; i < 2; i++) expect(await notify(t.app, type, confirmed.notice)).toBe(type === '1' ? 'success' : wechatReply(true))
    expect(await rows(t.app, sql`SELECT id FROM ledger`)).toEqual([])
    expect(await rows(t.app, sql`SELECT fen FROM balances`)).toEqual([])
    expect(await rows(t.app, sql`SELECT status, paid_at, refund_due_at FROM recharges`)).toEqual([
      { status: 1, paid_at: t.app.nowSeconds(), refund_due_at: t.app.nowSeconds() },
    ])
    expect(t.logs.join('\n')).toContain(`notification for ${placed.ordersn}: paid for a deleted account, recorded as to be refunded, nothing credited`)
    const paidAt = t.app.nowSeconds()
    const { finance } = await staff(t.app, t.clock)
    const due = { ordersn: placed.ordersn, accountPhone: null, status: 1, paidAt, refundDueAt: paidAt }
    expect((await finance.get('/recharges')).body).toMatchObject({ total: 1, rows: [due] })
    expect((await finance.get('/recharges', { refund: '1' })).body).toMatchObject({ total: 1, rows: [due] })
  })

  it('still pending when its account is found deleted: the paid answer of the query is to be refunded, not credited', async () => {
    const t = await build({ PAYMENT_WINDOW_MINUTES: '30' })
    const user = await approved(t.app)
    const placed = await order(t, user)
    await paidAtCashier(t, placed)
    // As an order placed through a login another instance still remembered after the deletion left it.
    await rows(t.app, sql`UPDATE users SET deleted_at = ${t.app.nowSeconds()} WHERE id = ${user.uid}`)
    t.clock.advance(30 * 60 + 1)
    expect(await run(t.app)).toEqual([`recharge ${placed.ordersn}: paid 300 yuan for a deleted account, to be refunded, nothing credited`])
    expect(await rows(t.app, sql`SELECT id FROM ledger`)).toEqual([])
    expect(await rows(t.app, sql`SELECT status, refund_due_at FROM recharges`)).toEqual([{ status: 1, refund_due_at: t.app.nowSeconds() }])
  })

  it('a provider whose answer is not signed by it is no answer: nothing credited, asked again later', async () => {
    const t = await build({ PAYMENT_WINDOW_MINUTES: '30' })
    const user = await approved(t.app)
    const placed = await order(t, user)
    const keys = sandboxKeys(t.settings.wallet.sandboxKeysFile)
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
    // A paid answer, as the provider would give it, but signed with a key that is not the provider's.
    const alipayAnswer = JSON.stringify({ code: '10000', out_trade_no: placed.ordersn, trade_no: 'T1', trade_status: 'TRADE_SUCCESS', total_amount: '300.00' })
    const wechatAnswer =
      `<xml><return_code>SUCCESS</return_code><result_code>SUCCESS</result_code><appid>${keys.wechat.appId}</appid>` +
      `<mch_id>${keys.wechat.mchId}</mch_id><trade_state>SUCCESS</trade_state><out_trade_no>${placed.ordersn}</out_trade_no>` +
      `<total_fee>30000</total_fee><transaction_id>T1</transaction_id><sign>${'A'.repeat(64)}</sign></xml>`
    const payment = {
      ...t.app.ctx.providers.payment,
      alipay: () =>
        alipayChannel(keys.alipay, async () => ({
          status: 200,
          body: `{"alipay_trade_query_response":${alipayAnswer},"sign":"${rsa2Sign(alipayAnswer, stranger)}"}`,
        })),
      wechat: () => wechatChannel(keys.wechat, async () => wechatAnswer),
    }
    const ctx = { ...t.app.ctx, providers: { ...t.app.ctx.providers, payment } }
    t.clock.advance(30 * 60 + 1)
    const [due] = await t.app.repos.wallet.dueRecharges(t.app.nowSeconds(), 10)
    const answer = await resolveRecharge(ctx, due!)
    expect(answer).toMatchObject({ outcome: 'waiting', next: t.app.nowSeconds() + 120 })
    expect(answer.detail).toMatch(/not signed|验签失败/)
    expect(await statuses(t, user)).toEqual([0])
    expect(await balance(t, user)).toBe(0)
    expect(await run(t.app)).toEqual([])
  })
})

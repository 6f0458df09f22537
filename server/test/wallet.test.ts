/*
 * Drives wallet behaviour through the HTTP routes, the operator command line and the repositories,
 * then checks both the replies and the stored rows. Money comes in as an order from recharge/index
 * followed by a signed provider notification, which credits the ledger; it goes out as a
 * cash/index request that an operator approves or rejects. The tests build their own app and
 * users, so row ids and ledger contents start fresh in them. Requests carry yuan as text while the
 * tables hold whole fen, so 300 yuan is 30000 in the database checks.
 */
import type { FastifyInstance } from 'fastify'
import { generateKeyPairSync } from 'node:crypto'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { runCli } from '../src/admin/run.js'
import { resolveOnce } from '../src/jobs/resolver.js'
import { alipaySignContent, rsa2Sign } from '../src/providers/alipay.js'
import { sandboxKeys } from '../src/providers/paymentKeys.js'
import { parseWechatXml, wechatSign, wechatXml } from '../src/providers/wechat.js'
import { build, get, login, post, registerUser, rows, type TestApp, type TestUser } from './helper.js'

async function approvedUser(app: FastifyInstance, degree = 1) {
  return registerUser(app, { status: 1, degree })
}

/**
 * Puts withdrawable money on the user's payment account through the ledger, with no order or
 * notification involved. The ref is made from the user and the amount, so crediting one user twice
 * with the same amount would repeat it; the tests call this once per user.
 */
async function creditPayment(app: FastifyInstance, user: TestUser, fen: number) {
  await app.repos.transaction((tx) =>
    tx.ledger.credit({ userId: user.uid, fen, account: 'payment', kind: 'operator_credit', ref: `test:${user.uid}:${fen}`, note: 'test', now: 1 }),
  )
}

/**
 * Amounts in the reply are yuan as text. Confirmed recharges show up in total, and the payment
 * account that withdrawals draw on shows up in agree_total.
 */
const balances = (app: FastifyInstance, user: TestUser) => get(app, 'account/find', {}, user.token)

async function notifyAlipay(app: FastifyInstance, params: Record<string, string>) {
  const res = await app.inject({
    method: 'POST',
    url: '/index/notify/alipay',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(params).toString(),
  })
  // The answer is a bare word, not JSON: the tests compare it with success or failure.
  return res.body
}

async function notifyWechat(app: FastifyInstance, xml: string) {
  const res = await app.inject({ method: 'POST', url: '/index/notify/wechat', headers: { 'content-type': 'text/xml' }, payload: xml })
  // A reply that cannot be parsed gives undefined here, which matches neither SUCCESS nor FAIL, so
  // the calling test fails.
  return parseWechatXml(res.body)?.return_code
}

describe('recharge/index', () => {
  // The rows separate malformed text from well-formed but disallowed amounts: 1e3 is refused as
  // text although a plain number conversion would read 1000, 0.00 parses but is zero, and 50000.01
  // is one fen above the limit.
  it.each([
    ['', '1', '请输入正确的充值金额'],
    ['abc', '1', '请输入正确的充值金额'],
    ['1e3', '1', '请输入正确的充值金额'],
    ['0', '1', '充值金额必须大于0'],
    ['0.00', '2', '充值金额必须大于0'],
    ['12.345', '1', '充值金额最多两位小数'],
    ['50000.01', '1', '单笔充值不能超过50000元'],
    ['100', '3', '请选择支付方式'],
  ])('%j by channel %s is refused: %s', async (total, type, message) => {
    const { app } = await build()
    const user = await approvedUser(app)
    const reply = await post(app, 'recharge/index', { total, type }, user.token)
    expect(reply).toMatchObject({ errcode: '400', msg: message, errmsg: message })
    // A refused request must leave no order behind, not even a pending one.
    expect(await rows(app, sql`SELECT id FROM recharges`)).toEqual([])
  })

  it('needs a login', async () => {
    const { app } = await build()
    expect(await post(app, 'recharge/index', { total: '1', type: '1' })).toMatchObject({ errcode: '201' })
  })

  it("logs WeChat Pay's refusal of a prepay cut to 64 characters, with its length", async () => {
    // Four Chinese characters and 9996 x make 10000 characters. With the 14 characters of
    // "unifiedorder: " in front, the message is 10014 long, and cutting it to 64 leaves the first
    // 50 of the reason.
    const reason = `签名错误${'x'.repeat(9_996)}`
    const keys = { WECHAT_APP_ID: 'wx0000000000000001', WECHAT_MCH_ID: '1900000001', WECHAT_API_KEY: 'k'.repeat(32) }
    const t = await build(keys, { wechatTransport: async () => wechatXml({ return_code: 'FAIL', return_msg: reason }) })
    const user = await approvedUser(t.app)
    expect(await post(t.app, 'recharge/index', { total: '10', type: '2' }, user.token)).toMatchObject({ errmsg: '微信支付下单失败，请稍后再试' })
    // Level 40 is a warning in the JSON log lines. Taking the rest into more proves that the
    // refusal is logged as exactly one warning.
    const [line, ...more] = t.logs.filter((l) => JSON.parse(l).level === 40)
    expect(more).toEqual([])
    expect(line).toContain(`failed: unifiedorder: ${reason.slice(0, 50)}…(10014 characters)`)
    // Bounds the whole line, so the long reason cannot slip in through another field of the same
    // log entry.
    expect(line!.length).toBeLessThan(300)
  })

  it('stores a pending order in fen and answers what each channel\'s app step needs', async () => {
    const { app } = await build({ RECHARGE_MAX_YUAN: '1000' })
    const user = await approvedUser(app)
    const ali = await post(app, 'recharge/index', { total: '12.5', type: '1' }, user.token)
    expect(ali).toMatchObject({ errcode: '200', total: '12.5' })
    expect(String(ali.ordersn)).toMatch(/^R\d{24}$/)
    const params = Object.fromEntries(new URLSearchParams(String(ali.order_string)))
    expect(params.notify_url).toBe('http://localhost:80/index/notify/alipay')
    // The reply echoes 12.5 as it was typed, but the amount for Alipay is written with two
    // decimals, and the row below holds 1250 fen.
    expect(JSON.parse(params.biz_content!)).toMatchObject({ out_trade_no: ali.ordersn, total_amount: '12.50' })
    const wx = await post(app, 'recharge/index', { total: '1000', type: '2' }, user.token)
    // 1000 yuan equals the configured maximum and is still accepted; the sandbox prepay id ends in
    // the amount in fen, 100000. One fen more is refused by the next request and adds no row.
    expect(wx).toMatchObject({ errcode: '200', total: '1000', prepay: { package: 'Sign=WXPay', prepayid: `sbx_${wx.ordersn}_100000` } })
    expect(await post(app, 'recharge/index', { total: '1000.01', type: '2' }, user.token)).toMatchObject({ msg: '单笔充值不能超过1000元' })
    expect(await rows(app, sql`SELECT channel, fen, status FROM recharges ORDER BY id`)).toEqual([
      { channel: 1, fen: 1250, status: 0 },
      { channel: 2, fen: 100000, status: 0 },
    ])
  })
})

/** An order of 300 yuan and notifications about it, signed as the channel's provider signs them. */
async function orderOf(t: TestApp, user: TestUser, type: '1' | '2') {
  // The order is placed through the real route, so the notifications refer to a stored row. The
  // returned functions build and send a notification only when called, and both channels return
  // the same set of names, which lets one test body serve both.
  const order = await post(t.app, 'recharge/index', { total: '300', type }, user.token)
  const keys = sandboxKeys(t.settings.wallet.sandboxKeysFile)
  const ordersn = String(order.ordersn)
  if (type === '1') {
    // Overrides are merged in before signing, so a changed field still carries a matching
    // signature. That isolates the checks that come after the signature; passing another key
    // isolates the signature check itself.
    const notice = (over: Record<string, string> = {}, key = keys.alipay.alipayPrivateKey) => {
      const p: Record<string, string> = {
        app_id: keys.alipay.appId,
        seller_id: keys.alipay.sellerId,
        out_trade_no: ordersn,
        trade_no: '2025060222001',
        total_amount: '300.00',
        trade_status: 'TRADE_SUCCESS',
        notify_id: 'n1',
        ...over,
      }
      // The signature covers the fields without sign and sign_type, so those two are added only
      // after it has been computed.
      return { ...p, sign: rsa2Sign(alipaySignContent(p, ['sign', 'sign_type']), key), sign_type: 'RSA2' }
    }
    return {
      ordersn,
      valid: () => notifyAlipay(t.app, notice()),
      // A freshly generated key pair gives a signature of the right form that does not belong to
      // the key the app expects.
      forged: () => notifyAlipay(t.app, notice({}, generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey)),
      mismatched: () => notifyAlipay(t.app, notice({ total_amount: '3000.00' })),
      // A notice that the buyer has not paid yet is acknowledged with the success word but must
      // credit nothing.
      waiting: () => notifyAlipay(t.app, notice({ trade_status: 'WAIT_BUYER_PAY' })),
      signedWith: (over: Record<string, string>) => notifyAlipay(t.app, notice(over)),
      forgedWith: (over: Record<string, string>) => notifyAlipay(t.app, notice(over, generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey)),
      otherMerchant: { app_id: '2021000000000000' } as Record<string, string>,
      ok: 'success',
      refused: 'failure',
    }
  }
  // WeChat Pay states the amount in whole fen, so the 300 yuan order is 30000 here, where the
  // Alipay notice says 300.00. The signature uses a shared key instead of an RSA pair.
  const notice = (over: Record<string, string> = {}, apiKey = keys.wechat.apiKey) => {
    const p: Record<string, string> = {
      return_code: 'SUCCESS',
      result_code: 'SUCCESS',
      appid: keys.wechat.appId,
      mch_id: keys.wechat.mchId,
      nonce_str: 'abc',
      out_trade_no: ordersn,
      transaction_id: '4200000001',
      total_fee: '30000',
      ...over,
    }
    return wechatXml({ ...p, sign: wechatSign(p, apiKey) })
  }
  return {
    ordersn,
    valid: () => notifyWechat(t.app, notice()),
    forged: () => notifyWechat(t.app, notice({}, 'f'.repeat(32))),
    // 300 is the order's yuan figure put where fen belong, which amounts to 3 yuan.
    mismatched: () => notifyWechat(t.app, notice({ total_fee: '300' })),
    // return_code stays SUCCESS while result_code says the payment failed: the message is
    // acknowledged, but there is nothing to credit.
    waiting: () => notifyWechat(t.app, notice({ result_code: 'FAIL' })),
    signedWith: (over: Record<string, string>) => notifyWechat(t.app, notice(over)),
    forgedWith: (over: Record<string, string>) => notifyWechat(t.app, notice(over, 'f'.repeat(32))),
    otherMerchant: { mch_id: '1900000000' } as Record<string, string>,
    ok: 'SUCCESS',
    refused: 'FAIL',
  }
}

describe.each([
  ['Alipay', '1'],
  ['WeChat Pay', '2'],
] as const)('%s notifications', (_name, type) => {
  it('valid: one credit, also when replayed; forged and amount-mismatched: none, logged', async () => {
    const t = await build()
    const user = await approvedUser(t.app)
    const n = await orderOf(t, user, type)
    // The notices that must not credit go first, so the zero balance below covers all three of
    // them before any valid one arrives.
    expect(await n.forged()).toBe(n.refused)
    expect(await n.mismatched()).toBe(n.refused)
    expect(await n.waiting()).toBe(n.ok)
    expect((await balances(t.app, user)).total).toBe('0')
    expect(t.logs.join('\n')).toMatch(/notification for .*(signature not valid|not signed with our key)/)
    // Fills in the amount each channel's mismatched notice states: 3000.00 yuan is 300000 fen for
    // Alipay, and total_fee 300 is 300 fen for WeChat Pay.
    expect(t.logs.join('\n')).toContain(`amount 3000000 fen is not the order's 30000 fen`.replace('3000000', type === '1' ? '300000' : '300'))
    expect(await n.valid()).toBe(n.ok)
    expect(await n.valid()).toBe(n.ok)
    // Replays one after another and replays racing each other are both acknowledged as successes,
    // yet the ledger must end with a single row of 30000 fen.
    const concurrent = await Promise.all([n.valid(), n.valid(), n.valid()])
    expect(concurrent).toEqual([n.ok, n.ok, n.ok])
    expect((await balances(t.app, user)).total).toBe('300')
    expect(await rows(t.app, sql`SELECT kind, change_fen, balance_fen FROM ledger WHERE user_id = ${user.uid} ORDER BY id`)).toEqual([
      { kind: 'recharge', change_fen: 30000, balance_fen: 30000 },
    ])
    // The amount is still checked once the order is paid: a wrong amount is refused and does not
    // count as a harmless replay.
    expect(await n.mismatched()).toBe(n.refused)
  })

  it('an outside trade number goes into the log cut to 64 characters, with its length', async () => {
    const t = await build()
    const user = await approvedUser(t.app)
    const n = await orderOf(t, user, type)
    const long = `R${'9'.repeat(59_999)}`
    // Emptying the array in place keeps the one the app writes its log lines to, and drops what
    // was logged while the order was being placed.
    t.logs.length = 0
    // Three different refusals follow: a wrong signature, a correct signature with another
    // merchant's id, and a correct notice for a number that has no order. Each must log one
    // warning with the shortened number.
    expect(await n.forgedWith({ out_trade_no: long })).toBe(n.refused)
    expect(await n.signedWith({ out_trade_no: long, ...n.otherMerchant })).toBe(n.refused)
    expect(await n.signedWith({ out_trade_no: long })).toBe(n.refused)
    const warnings = t.logs.filter((l) => JSON.parse(l).level === 40)
    expect(warnings).toHaveLength(3)
    for (const line of warnings) {
      expect(line).toContain(`notification for ${long.slice(0, 64)}…(60000 characters): `)
      expect(line.length).toBeLessThan(300)
    }
  })
})

// A plain number conversion would turn all three spellings into 30000, the right amount, so the
// test pins that the text itself must match.
it.each(['030000', '+30000', '3e4'])('a WeChat Pay amount written %j, not as the provider writes 30000, credits nothing', async (fee) => {
  const t = await build()
  const user = await approvedUser(t.app)
  const n = await orderOf(t, user, '2')
  expect(await n.signedWith({ total_fee: fee })).toBe('FAIL')
  expect((await balances(t.app, user)).total).toBe('0')
  // The refused notice leaves the order payable: the properly written one still credits it.
  expect(await n.valid()).toBe('SUCCESS')
  expect((await balances(t.app, user)).total).toBe('300')
})

it('a notification about an order nobody made credits nothing', async () => {
  const t = await build()
  const user = await approvedUser(t.app)
  const n = await orderOf(t, user, '1')
  // Deleting the order after the notice functions are made keeps the signature, merchant and
  // amount right, so the missing row is the only reason left for refusal.
  await t.app.repos.db.deleteFrom('recharges').execute()
  expect(await n.valid()).toBe('failure')
  expect(await rows(t.app, sql`SELECT id FROM ledger`)).toEqual([])
})

it('a notification body with an entity is refused without reading it', async () => {
  const { app } = await build()
  const xml = '<?xml version="1.0"?><!DOCTYPE xml [<!ENTITY x SYSTEM "file:///etc/passwd">]><xml><return_code>&x;</return_code></xml>'
  expect(await notifyWechat(app, xml)).toBe('FAIL')
})

describe('the sandbox cashier and the statement', () => {
  it.each([
    ['Alipay', '1'],
    ['WeChat Pay', '2'],
  ] as const)('%s: confirming pays through the notification path; the statement shows it', async (_name, type) => {
    const t = await build()
    const user = await approvedUser(t.app)
    const order = await post(t.app, 'recharge/index', { total: '300', type }, user.token)
    // Each channel's step sends back what recharge/index handed to the app: the whole order string
    // for Alipay, the fields of the prepay object for WeChat Pay.
    const confirm =
      type === '1'
        ? await post(t.app, 'sandbox/alipay', { order_string: String(order.order_string) })
        : await post(t.app, 'sandbox/wechat', order.prepay as Record<string, string>)
    expect(confirm).toMatchObject({ errcode: '200' })
    expect(await balances(t.app, user)).toMatchObject({ total: '300', agree_total: '0', contract_total: '0', bail_total: '0', degree: '1' })
    const list = await post(t.app, 'recharge/list', { pageSize: '1', size: '10' }, user.token)
    // The statement gives the total in fen as a number, 30000, unlike account/find, which gives
    // 300 as yuan text.
    expect(list.data).toEqual([{ type: Number(type), createtime: '2025-06-02 10:00:00', no: order.ordersn, total: 30000, status: 1 }])
  })

  it('a changed order string or app step is refused by the sandbox and credits nothing', async () => {
    const t = await build()
    const user = await approvedUser(t.app)
    const ali = await post(t.app, 'recharge/index', { total: '300', type: '1' }, user.token)
    // Digits and the dot are not changed by URL encoding, so the amount can be replaced inside the
    // encoded string. The signature stays the one made for 300.00 and no longer fits.
    const tampered = String(ali.order_string).replace('300.00', '3.00')
    expect(await post(t.app, 'sandbox/alipay', { order_string: tampered })).toMatchObject({ errcode: '400', errmsg: '订单签名不正确' })
    const wx = await post(t.app, 'recharge/index', { total: '300', type: '2' }, user.token)
    // Only the amount at the end of the prepay id changes, from 30000 fen to 3; the other fields
    // are sent back as they were issued.
    const prepay = { ...(wx.prepay as Record<string, string>), prepayid: `sbx_${wx.ordersn}_3` }
    expect(await post(t.app, 'sandbox/wechat', prepay)).toMatchObject({ errcode: '400' })
    expect((await balances(t.app, user)).total).toBe('0')
  })

  it('pending shows 0 until the payment window passes and the provider says unpaid, then 2; newest first, paged', async () => {
    const t = await build({ PAYMENT_WINDOW_MINUTES: '30' })
    const user = await approvedUser(t.app)
    for (const total of ['1', '2', '3']) await post(t.app, 'recharge/index', { total, type: '1' }, user.token)
    // In recharge/list the field pageSize carries the page number and size the page length. With
    // two per page, the three orders give 300 and 200 fen, then 100, then an empty page.
    const list = async (page: string, size = '2') =>
      ((await post(t.app, 'recharge/list', { pageSize: page, size }, user.token)).data as { total: number; status: number }[])
    expect((await list('1')).map((r) => [r.total, r.status])).toEqual([[300, 0], [200, 0]])
    expect((await list('2')).map((r) => r.total)).toEqual([100])
    expect(await list('3')).toEqual([])
    // The clock moves in seconds, here one second past the 30 minute window. Time alone does not
    // change the status: it stays 0 until the resolver runs and decides the three orders.
    t.clock.advance(30 * 60 + 1)
    expect((await list('1', '10')).map((r) => r.status)).toEqual([0, 0, 0])
    expect((await resolveOnce(t.app.ctx)).decisions).toHaveLength(3)
    expect((await list('1', '10')).map((r) => r.status)).toEqual([2, 2, 2])
  })

  it('no sandbox and no channel without keys in production mode', async () => {
    const t = await build({ NODE_ENV: 'production' })
    const app = t.app
    // The command runs with its own environment, where NODE_ENV is test, and shares just the
    // database with the app that was built for production.
    await admin(t, 'user:add', '--phone', '13900000077', '--password', 'pw', '--status', '1', '--degree', '1')
    const token = String((await login(app, '13900000077', 'pw')).token)
    expect(await post(app, 'recharge/index', { total: '1', type: '1' }, token)).toMatchObject({ msg: '支付宝支付暂未开通' })
    expect(await post(app, 'recharge/index', { total: '1', type: '2' }, token)).toMatchObject({ msg: '微信支付暂未开通' })
    expect((await app.inject({ method: 'POST', url: '/index/sandbox/alipay' })).statusCode).toBe(404)
  })
})

describe('withdrawals', () => {
  it('50 concurrent requests against a balance for 3: 3 pending, never below zero, ledger agrees', async () => {
    const t = await build()
    const user = await approvedUser(t.app)
    await creditPayment(t.app, user, 30000)
    // The balance of 30000 fen covers exactly three requests of 100 yuan. All fifty are started
    // before any is awaited, so they compete for it.
    const replies = await Promise.all(Array.from({ length: 50 }, () => post(t.app, 'cash/index', { total: '100' }, user.token)))
    expect(replies.filter((r) => r.errcode === '200')).toHaveLength(3)
    // The set folds the 47 refusals into one message. Its 0 yuan shows that they were judged
    // against the balance left after the three accepted requests.
    expect(new Set(replies.filter((r) => r.errcode !== '200').map((r) => r.errmsg))).toEqual(new Set(['支付账户余额不足，当前可提现0元']))
    expect(await rows(t.app, sql`SELECT fen, status FROM withdrawals ORDER BY id`)).toEqual(Array(3).fill({ fen: 10000, status: 0 }))
    const [ledger] = await rows<{ total: number | string }>(
      t.app,
      sql`SELECT SUM(change_fen) AS total FROM ledger WHERE user_id = ${user.uid} AND account = 'payment'`,
    )
    // The sum may arrive as text, depending on the database engine, hence the conversion. The
    // credit of 30000 less three times 10000 leaves 0.
    expect(Number(ledger!.total)).toBe(0)
    expect((await balances(t.app, user)).agree_total).toBe('0')
    expect(await rows(t.app, sql`SELECT MIN(balance_fen) AS low FROM ledger`)).toEqual([{ low: 0 }])
  })

  // The balance is 500 yuan, so 50001 exceeds both the limit and the balance, and the expected
  // message shows that the limit is reported first. The twenty-digit amount gets the same answer,
  // and 501 is one yuan above the balance.
  it.each([
    ['', '提现金额必须为正整数'],
    ['1.5', '提现金额必须为正整数'],
    ['-5', '提现金额必须为正整数'],
    ['0', '提现金额必须为正整数'],
    ['50001', '单笔提现不可超过50000元'],
    ['99999999999999999999', '单笔提现不可超过50000元'],
    ['501', '支付账户余额不足，当前可提现500元'],
  ])('%j is refused: %s', async (total, message) => {
    const t = await build()
    const user = await approvedUser(t.app)
    await creditPayment(t.app, user, 50000)
    expect(await post(t.app, 'cash/index', { total }, user.token)).toEqual({ errcode: '400', errmsg: message })
  })

  it('the week limit counts pending and paid requests of the Shanghai calendar week, not rejected ones', async () => {
    const t = await build()
    const user = await approvedUser(t.app)
    await creditPayment(t.app, user, 100000)
    await t.app.repos.wallet.setLimit('withdraw_week', 30000, 1)
    // Sunday, one minute before the Shanghai week ends. Of the 300 yuan limit 200 are used, so
    // another 200 is refused with 100 left, and exactly 100 still fits.
    t.clock.set(Date.parse('2025-06-08T23:59:00+08:00'))
    expect(await post(t.app, 'cash/index', { total: '200' }, user.token)).toMatchObject({ errcode: '200' })
    expect(await post(t.app, 'cash/index', { total: '200' }, user.token)).toEqual({
      errcode: '400',
      errmsg: '每周可提现总额度300元，本周还可提现100元',
    })
    expect(await post(t.app, 'cash/index', { total: '100' }, user.token)).toMatchObject({ errcode: '200' })
    t.clock.set(Date.parse('2025-06-09T00:00:00+08:00'))
    expect(await post(t.app, 'cash/index', { total: '200' }, user.token)).toMatchObject({ errcode: '200' })
    // The refused request made no row, so the first request of the new week is number 3. Setting
    // it to status 2 rejects it, and the 300 below uses the full limit, which works only if the
    // rejected 200 no longer counts.
    await t.app.repos.wallet.reviewWithdrawal(3, 2, 1, 'test')
    expect(await post(t.app, 'cash/index', { total: '300' }, user.token)).toMatchObject({ errcode: '200' })
  })

  it('cash/list by status and page; user/conf the limits in force', async () => {
    const t = await build({ WITHDRAW_MAX_YUAN: '800', WITHDRAW_WEEK_YUAN: '5000' })
    const user = await approvedUser(t.app)
    const other = await approvedUser(t.app)
    await creditPayment(t.app, user, 100000)
    await creditPayment(t.app, other, 100000)
    for (const total of ['100', '200', '300']) await post(t.app, 'cash/index', { total }, user.token)
    await post(t.app, 'cash/index', { total: '400' }, other.token)
    // Marks the 100 yuan request as paid. The two pending ones then come newest first, one per
    // page, and the other user's 400 must not appear among them.
    await t.app.repos.wallet.reviewWithdrawal(1, 1, 1, null)
    const list = async (status: string, page = '1', size = '10') =>
      (await post(t.app, 'cash/list', { page, size, status }, user.token)).data
    expect(await list('1')).toEqual([{ id: 1, createtime: '2025-06-02 10:00:00', total: '100', status: 1 }])
    expect(await list('0', '1', '1')).toMatchObject([{ total: '300', status: 0 }])
    expect(await list('0', '2', '1')).toMatchObject([{ total: '200', status: 0 }])
    expect(await list('0', '3', '1')).toEqual([])
    expect(await post(t.app, 'cash/list', { page: '1', size: '10', status: '7' }, user.token)).toMatchObject({ errcode: '400' })
    expect(await post(t.app, 'user/conf', { page: '1', size: '10', type: '1' }, user.token)).toMatchObject({
      errcode: '200',
      best_max_total: '800',
      best_week_total: '5000',
    })
  })
})

/**
 * Runs an operator command inside the test process and collects its output lines. The exit codes
 * seen below are 0 for success, 1 for a withdrawal that does not exist and 2 for missing or
 * unacceptable arguments.
 */
async function admin(t: TestApp, ...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  // The command works on the test's own database: its folder, and on PostgreSQL its database.
  const db = t.settings.database
  const env = { DATA_DIR: t.dataDir, NODE_ENV: 'test', ...(db.engine === 'postgres' ? { DATABASE_URL: db.url } : {}) }
  const code = await runCli(argv, { env, out: (l) => out.push(l), err: (l) => err.push(l) })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

describe('operator commands', () => {
  it('limits:set changes what user/conf answers and what cash/index allows', async () => {
    const t = await build()
    const user = await approvedUser(t.app)
    await creditPayment(t.app, user, 100000)
    expect(await admin(t, 'limits:set')).toMatchObject({ code: 2, err: expect.stringContaining('give --max, --week or both') })
    expect(await admin(t, 'limits:set', '--max', '1.5')).toMatchObject({ code: 2 })
    const set = await admin(t, 'limits:set', '--max', '150', '--week', '400')
    // The old values in this line are still 50000 and 200000, so the two refused commands before
    // it changed nothing. The running app then applies the new limits without being rebuilt.
    expect(set.out).toBe('withdrawal limits: one request 50000 → 150 yuan, one week 200000 → 400 yuan')
    expect(await post(t.app, 'user/conf', {}, user.token)).toMatchObject({ best_max_total: '150', best_week_total: '400' })
    expect(await post(t.app, 'cash/index', { total: '151' }, user.token)).toMatchObject({ errmsg: '单笔提现不可超过150元' })
  })

  it('balance:credit --account payment credits the withdrawable balance', async () => {
    const t = await build()
    const user = await approvedUser(t.app)
    expect(await admin(t, 'balance:credit', '--phone', user.phone, '--yuan', '150', '--account', 'payment', '--by', 'ops')).toMatchObject({ code: 0 })
    expect(await admin(t, 'balance:credit', '--phone', user.phone, '--yuan', '1', '--account', 'bail')).toMatchObject({ code: 2 })
    // The credit appears in agree_total and leaves total at 0; the refused command for the bail
    // account adds nothing.
    expect(await balances(t.app, user)).toMatchObject({ total: '0', agree_total: '150' })
  })

  it('withdraw:list, approve once, reject with the amount back by a reversing ledger row', async () => {
    const t = await build()
    const user = await approvedUser(t.app)
    await creditPayment(t.app, user, 50000)
    await post(t.app, 'cash/index', { total: '100' }, user.token)
    await post(t.app, 'cash/index', { total: '200' }, user.token)
    // Operators see the lowest number first, the reverse of the user's own cash/list.
    expect((await admin(t, 'withdraw:list', '--status', '0')).out).toBe(
      `#1  ${user.phone}  100 yuan  2025-06-02 10:00:00  pending\n#2  ${user.phone}  200 yuan  2025-06-02 10:00:00  pending`,
    )
    expect((await admin(t, 'withdraw:approve', '--id', '1', '--reference', 'BANK-1')).out).toBe(`withdrawal #1 of ${user.phone}, 100 yuan: paid out`)
    // Repeating an approval reports the existing state and leaves the withdrawal as it is, so a
    // command sent twice does no harm.
    expect((await admin(t, 'withdraw:approve', '--id', '1', '--reference', 'BANK-1')).out).toBe('withdrawal #1 is already paid out: nothing changed')
    expect(await admin(t, 'withdraw:approve', '--id', '9', '--reference', 'BANK-9')).toMatchObject({ code: 1, err: expect.stringContaining('no withdrawal #9') })
    expect(await admin(t, 'withdraw:reject', '--id', '2')).toMatchObject({ code: 2 })
    const rejected = await admin(t, 'withdraw:reject', '--id', '2', '--reason', '账户信息不符')
    expect(rejected.out).toContain('rejected (账户信息不符)')
    expect((await admin(t, 'withdraw:reject', '--id', '2', '--reason', 'again')).out).toContain('already rejected')
    // 500 less 100 paid out and 200 requested, plus the 200 returned, makes 400; the second
    // rejection must not return the amount again.
    expect((await balances(t.app, user)).agree_total).toBe('400')
    // Ledger rows are added, not changed: the rejected request keeps its -20000 row, and a
    // separate reversal of 20000 balances it.
    expect(await rows(t.app, sql`SELECT kind, change_fen FROM ledger WHERE account = 'payment' ORDER BY id`)).toEqual([
      { kind: 'operator_credit', change_fen: 50000 },
      { kind: 'withdrawal', change_fen: -10000 },
      { kind: 'withdrawal', change_fen: -20000 },
      { kind: 'withdrawal_reversal', change_fen: 20000 },
    ])
    expect((await admin(t, 'withdraw:list')).out).toContain('paid out')
    const failed = await post(t.app, 'cash/list', { page: '1', size: '10', status: '2' }, user.token)
    expect(failed.data).toMatchObject([{ total: '200', status: 2 }])
  })
})

it('account/find answers by GET and POST, in yuan', async () => {
  const t = await build()
  const user = await approvedUser(t.app, 2)
  await creditPayment(t.app, user, 1250)
  // 1250 fen is written as 12.5, without a trailing zero, and the degree given at registration
  // comes back as text.
  const expected = { errcode: '200', total: '0', agree_total: '12.5', contract_total: '0', bail_total: '0', degree: '2' }
  expect(await get(t.app, 'account/find', { page: '1', size: '10' }, user.token)).toMatchObject(expected)
  expect(await post(t.app, 'account/find', { page: '1', size: '10' }, user.token)).toMatchObject(expected)
  expect(await post(t.app, 'account/find', {})).toMatchObject({ errcode: '201' })
})

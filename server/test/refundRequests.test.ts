// Deleting an account that holds a prepaid balance (which no withdrawal can take): user/cancel_refund moves the
// balances into a refund request through the ledger and locks the account; finance settles it (the account is
// deleted) or rejects it (the money comes back and the account is usable again), once.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { retainOnce } from '../src/jobs/retention.js'
import { staff } from './console.js'
import { build, get, login, post, registerUser, rows, uploadPicture, type TestApp } from './helper.js'

/**
 * What login answers to the right password while a refund request is pending. It is compared with
 * toEqual, so a reply that also carried a token would fail the test.
 */
const LOCKED = { errcode: '400', errmsg: '账户正在注销中，退款完成后自动注销' }

/** Every balance equals the sum of its ledger rows; none is negative. */
async function ledgerAgrees(app: FastifyInstance, userId: number): Promise<void> {
  const balances = await rows<{ account: string; fen: number }>(app, sql`SELECT account, fen FROM balances WHERE user_id = ${userId}`)
  for (const b of balances) {
    // The engines may return a SUM as a number or as text, hence the Number() below. A balance
    // without ledger rows sums to null, which becomes 0, so it passes only if it holds 0 fen.
    const [sum] = await rows<{ total: number | string }>(app, sql`SELECT SUM(change_fen) AS total FROM ledger WHERE user_id = ${userId} AND account = ${b.account}`)
    expect([b.account, Number(sum!.total)]).toEqual([b.account, b.fen])
    expect(b.fen).toBeGreaterThanOrEqual(0)
  }
}

/**
 * Maps each account name to its fen. An account without a balances row has no key, so comparing
 * the whole object also shows that no unexpected balance row has appeared.
 */
const balancesOf = async (app: FastifyInstance, userId: number) =>
  Object.fromEntries((await rows<{ account: string; fen: number }>(app, sql`SELECT account, fen FROM balances WHERE user_id = ${userId} ORDER BY account`)).map((b) => [b.account, b.fen]))

/**
 * A broker with 12 yuan on the account balance (a paid recharge), 2 on the contract balance and 0.5 yuan on
 * the payment balance, and an avatar; it asks for the refund with its deletion code.
 */
async function refundAsked(t: TestApp) {
  const { app, clock } = t
  const user = await registerUser(app)
  const avatar = await uploadPicture(app, user.token)
  expect(await post(app, 'userinfo/update', { headimageurl: avatar, fullname: '王小明', email: 'w@example.com', uid: '', phone: '' }, user.token))
    .toMatchObject({ errcode: '200' })
  const now = app.nowSeconds()
  const recharge = await app.repos.wallet.insertRecharge({ userId: user.uid, ordersn: `R${user.uid}`, channel: 2, fen: 1200, now, expiresAt: now + 900 })
  // The recharge is marked paid and credited in one transaction, as the two belong together. The
  // first credit names no account and lands on the main balance. The three add up to 1200 + 200 +
  // 50 = 1450 fen, the 14.5 yuan that cancel_check reports next.
  await app.repos.transaction(async (tx) => {
    await tx.wallet.markRechargePaid(recharge, 'WX-1', now)
    await tx.ledger.credit({ userId: user.uid, fen: 1200, kind: 'recharge', ref: `recharge:${recharge}`, note: '微信充值', now })
    await tx.ledger.credit({ userId: user.uid, fen: 200, account: 'contract', kind: 'operator_credit', note: '', now })
    await tx.ledger.credit({ userId: user.uid, fen: 50, account: 'payment', kind: 'withholding', note: '', now })
  })
  expect(await post(app, 'user/cancel_check', {}, user.token)).toMatchObject({ refund_total: '14.5' })
  clock.advance(61)
  expect(await post(app, 'user/cancel_code', { phone: user.phone }, user.token)).toMatchObject({ errcode: '200' })
  const code = String((await app.inject({ method: 'GET', url: `/dev/sms?phone=${user.phone}` })).json<{ code: string }>().code)
  // A code certain to be wrong: '0000', unless that happens to be the real one, in which case
  // '0001' is sent. A fixed wrong code would now and then be the right one.
  expect(await post(app, 'user/cancel_refund', { code: code === '0000' ? '0001' : '0000' }, user.token)).toEqual({ errcode: '400', errmsg: '验证码错误' })
  // The wrong code must have moved nothing. The real code is sent after it, which also shows that
  // one failed try does not use the code up.
  expect(await balancesOf(app, user.uid)).toEqual({ contract: 200, main: 1200, payment: 50 })
  expect(await post(app, 'user/cancel_refund', { code }, user.token)).toEqual({
    errcode: '200',
    errmsg: '退款申请已提交，退款完成后账户自动注销',
    total: '14.5',
  })
  const [request] = await rows<{ id: number }>(app, sql`SELECT id FROM refund_requests WHERE user_id = ${user.uid}`)
  return { user, avatar, id: request!.id }
}

/**
 * Turns a picture's address into its path on disk: everything up to and including /uploads/ goes,
 * as does the query from the question mark on, and the rest is joined to the uploads directory of
 * this test's server.
 */
const fileOf = (t: TestApp, path: string) => join(t.settings.uploadsDir, path.replace(/^https?:\/\/[^/]+\/uploads\//, '').replace(/\?.*$/, ''))

describe('user/cancel_refund', () => {
  it('moves every balance into the request through the ledger, ends the logins and locks the account', async () => {
    const t = await build()
    const { app } = t
    const { user, id } = await refundAsked(t)
    // The balance rows stay, at zero: the money is debited from them, and the rows are not
    // removed.
    expect(await balancesOf(app, user.uid)).toEqual({ contract: 0, main: 0, payment: 0 })
    // One debit per balance that held money, each with the request's id in its ref, so the 1450
    // fen can be traced from the ledger to the request. The bail balance held nothing and gets no
    // ledger row.
    expect(await rows(app, sql`SELECT account, change_fen AS fen, kind, ref FROM ledger WHERE user_id = ${user.uid} AND kind = 'refund_request' ORDER BY account`)).toEqual([
      { account: 'contract', fen: -200, kind: 'refund_request', ref: `refund_request:${id}` },
      { account: 'main', fen: -1200, kind: 'refund_request', ref: `refund_request:${id}` },
      { account: 'payment', fen: -50, kind: 'refund_request', ref: `refund_request:${id}` },
    ])
    await ledgerAgrees(app, user.uid)
    expect(await rows(app, sql`SELECT main_fen, payment_fen, contract_fen, bail_fen, status FROM refund_requests WHERE id = ${id}`)).toEqual([
      { main_fen: 1200, payment_fen: 50, contract_fen: 200, bail_fen: 0, status: 0 },
    ])
    // The token issued at registration stops working at once, so the lock does not wait for the
    // next login.
    expect(await get(app, 'userinfo/info', {}, user.token)).toMatchObject({ errcode: '201' })
    expect(await login(app, user.phone, user.password)).toEqual(LOCKED)
    // A wrong password is told nothing about the account.
    expect(await login(app, user.phone, 'wrong-pw')).toEqual({ errcode: '400', errmsg: '手机号码或密码错误' })
    expect(await rows(app, sql`SELECT actor, action FROM audit_log`)).toEqual([{ actor: `account:${user.uid}`, action: 'refund_request.open' }])
    expect(t.logs.join('\n')).toContain(`refunds: request ${id} of account ${user.uid} holds 1450 fen; the account is locked until it is settled`)
  })

  it('shows finance the pending request with the account\'s paid recharges, and no one else', async () => {
    const t = await build()
    const { reviewer, finance } = await staff(t.app, t.clock)
    const { user, id } = await refundAsked(t)
    expect((await reviewer.get('/refund-requests')).status).toBe(403)
    // The body is compared whole, so an added or missing field fails. The payments listed come to
    // 1200 fen against the 1450 to be refunded, because the contract and payment balances were
    // credited without a recharge. createdAt can be compared with the current time as the test
    // does not advance the clock after the request.
    expect((await finance.get('/refund-requests')).body).toEqual({
      total: 1,
      rows: [
        {
          id,
          accountId: user.uid,
          accountPhone: user.phone,
          status: 0,
          createdAt: t.app.nowSeconds(),
          settledAt: null,
          operator: null,
          reference: null,
          reason: null,
          amounts: { main: 1200, payment: 50, contract: 200, bail: 0 },
          fen: 1450,
          payments: [{ ordersn: `R${user.uid}`, channel: 2, fen: 1200, tradeNo: 'WX-1', paidAt: expect.any(Number) }],
        },
      ],
    })
    expect((await finance.get('/refund-requests', { status: '1' })).body).toEqual({ total: 0, rows: [] })
  })
})

describe('finance settles a refund request', () => {
  it('"已退款" deletes and erases the account, once; the number registers anew', async () => {
    const t = await build()
    const { app, clock } = t
    const { finance, reviewer } = await staff(app, clock)
    const { user, avatar, id } = await refundAsked(t)

    expect((await reviewer.post(`/refund-requests/${id}/settle`, { reference: 'WX-REFUND-1' })).status).toBe(403)
    expect((await finance.post(`/refund-requests/${id}/settle`, {})).body).toEqual({ error: { code: 'refused', message: '请填写退款流水号' } })
    // An id that belongs to no request is told apart from a refusal: 404 here, an error body with
    // a message above. The settlement that follows succeeds, so none of the three failed tries
    // changed the request's state.
    expect((await finance.post(`/refund-requests/${id + 1}/settle`, { reference: 'WX-REFUND-1' })).status).toBe(404)
    expect((await finance.post(`/refund-requests/${id}/settle`, { reference: 'WX-REFUND-1' })).body).toEqual({ status: 1 })

    const [account] = await rows<Record<string, unknown>>(app, sql`SELECT phone, password_hash, fullname, headimageurl, deleted_at FROM users WHERE id = ${user.uid}`)
    // The phone becomes an x and the account id padded to ten digits, such as x0000000007 for id
    // 7. That keeps the value distinct per account and frees the real number, which registers
    // again further down.
    expect(account).toEqual({ phone: `x${String(user.uid).padStart(10, '0')}`, password_hash: '', fullname: null, headimageurl: null, deleted_at: app.nowSeconds() })
    expect(existsSync(fileOf(t, avatar))).toBe(false)
    // The ledger outlives the deletion and still agrees with the balances; what is erased at this
    // point is the personal data.
    await ledgerAgrees(app, user.uid)
    expect(await rows(app, sql`SELECT status, reference, operator FROM refund_requests WHERE id = ${id}`)).toEqual([
      { status: 1, reference: 'WX-REFUND-1', operator: `operator:${finance.operator.id} ${finance.operator.name}` },
    ])
    expect(await rows(app, sql`SELECT action, target FROM audit_log WHERE action LIKE 'refund_request.%' ORDER BY id`)).toEqual([
      { action: 'refund_request.open', target: `refund_request:${id}` },
      { action: 'refund_request.settle', target: `refund_request:${id}` },
    ])
    expect(t.logs.join('\n')).toContain(`refunds: request ${id} settled (14.5 yuan refunded); account ${user.uid} deleted; 1 pictures removed`)

    const again = { error: { code: 'refused', message: '该退款申请已处理，未做任何改动' } }
    // Settling and rejecting are both final, so either one gets the same refusal after a
    // settlement. The new reference must not replace the first, as the listing below confirms.
    expect((await finance.post(`/refund-requests/${id}/settle`, { reference: 'WX-REFUND-2' })).body).toEqual(again)
    expect((await finance.post(`/refund-requests/${id}/reject`, { reason: '重复' })).body).toEqual(again)
    // Still the opening and the settlement: refused tries leave no entry in the audit trail.
    expect((await rows(app, sql`SELECT action FROM audit_log WHERE action LIKE 'refund_request.%'`)).length).toBe(2)
    expect((await finance.get('/refund-requests', { status: '1' })).body).toMatchObject({ total: 1, rows: [{ id, accountPhone: null, reference: 'WX-REFUND-1' }] })

    clock.advance(61)
    const newcomer = await registerUser(app, { phone: user.phone })
    expect(newcomer.uid).not.toBe(user.uid)

    // The request is one of the kept records, erased with the others at the end of the retention period.
    clock.advance(6 * 366 * 86400)
    // The filter keeps the lines about erased accounts, and the single expected line shows that
    // the newcomer on the same number is left alone. It counts 0 pictures because the avatar
    // already went at the settlement.
    expect((await retainOnce(app.ctx)).erased.filter((l) => l.startsWith('account'))).toEqual([
      expect.stringMatching(new RegExp(`^account ${user.uid}: \\d+ kept records and 0 pictures erased`)),
    ])
    expect(await rows(app, sql`SELECT id FROM refund_requests WHERE user_id = ${user.uid}`)).toEqual([])
  })

  it('"驳回" gives the money back to the balances it came from, and the account logs in again', async () => {
    const t = await build()
    const { app, clock } = t
    const { finance } = await staff(app, clock)
    const { user, id } = await refundAsked(t)
    // A reason made of a blank counts as no reason. The request stays pending, so the rejection on
    // the next line can still go through.
    expect((await finance.post(`/refund-requests/${id}/reject`, { reason: ' ' })).body).toEqual({ error: { code: 'refused', message: '请填写原因' } })
    expect((await finance.post(`/refund-requests/${id}/reject`, { reason: '原支付已退款' })).body).toEqual({ status: 2 })
    // A second rejection has to fail, or the money would be given back twice; the balances checked
    // next are the original amounts, not double.
    expect((await finance.post(`/refund-requests/${id}/reject`, { reason: '原支付已退款' })).status).toBe(400)
    expect(await balancesOf(app, user.uid)).toEqual({ contract: 200, main: 1200, payment: 50 })
    await ledgerAgrees(app, user.uid)
    expect(await rows(app, sql`SELECT status, reason FROM refund_requests WHERE id = ${id}`)).toEqual([{ status: 2, reason: '原支付已退款' }])

    const again = await login(app, user.phone, user.password)
    expect(again).toMatchObject({ errcode: '200' })
    expect(await get(app, 'userinfo/info', {}, String(again.token))).toMatchObject({ phone: user.phone, fullname: '王小明' })
    // The restored money counts in full again, so the owner is back where refundAsked began: 14.5
    // yuan to refund.
    expect(await post(app, 'user/cancel_check', {}, String(again.token))).toMatchObject({ refund_total: '14.5' })
  })

  it('refuses to settle while the account holds new money, and changes nothing', async () => {
    const t = await build()
    const { app, clock } = t
    const { finance } = await staff(app, clock)
    const { user, id } = await refundAsked(t)
    // Finance can still credit a locked account. The balance comes to exactly 100 fen because the
    // request had emptied it. Settling now would delete an account that holds 1 yuan outside the
    // request.
    expect((await finance.post(`/accounts/${user.uid}/balance`, { direction: 'credit', account: 'main', fen: 100, fenAgain: 100, reason: '补偿' })).body)
      .toEqual({ balanceFen: 100 })
    expect((await finance.post(`/refund-requests/${id}/settle`, { reference: 'WX-REFUND-1' })).body).toEqual({
      error: { code: 'refused', message: '该账户又有未完成的事项（账户仍有1元余额不能提现，可申请退款并注销），不能注销，请驳回退款申请' },
    })
    // The request is still pending and the account not deleted, so finance can go on to reject it,
    // as the refusal's message advises.
    expect(await rows(app, sql`SELECT status FROM refund_requests WHERE id = ${id}`)).toEqual([{ status: 0 }])
    expect(await rows(app, sql`SELECT deleted_at FROM users WHERE id = ${user.uid}`)).toEqual([{ deleted_at: null }])
  })

  it('keeps one request per account, whatever the instance', async () => {
    const t = await build()
    const { user } = await refundAsked(t)
    // Inserted straight through the repository, past the checks of the route, while the first
    // request is pending. The rule therefore holds at the level of the insert itself, where
    // servers sharing the database meet.
    await expect(t.app.repos.refundRequests.insert({ userId: user.uid, amounts: { main: 1, payment: 0, contract: 0, bail: 0 }, now: 1 })).rejects.toThrow()
  })
})

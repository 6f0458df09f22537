// An account deleted by its owner (user/cancel_code, user/cancel) and the retention job that erases what
// passed its period: refused while money or work is open; on success every login ends, the profile,
// listings, applications and their photos go, the phone is a tombstone that lets the number register anew,
// and the financial records stay under the account id until RETENTION_YEARS have passed.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { cliActor } from '../src/admin/command.js'
import { runCli } from '../src/admin/run.js'
import { retainOnce } from '../src/jobs/retention.js'
import { decideApplication } from '../src/services/applications.js'
import { asOperator } from '../src/services/context.js'
import { staff } from './console.js'
import { eliteFields } from './elite.js'
import { build, get, login, post, registerUser, rows, uploadPicture, type TestApp, type TestUser } from './helper.js'

const DAY = 86400
const contact = { name: '王小明', phone: '13912345678', city: '浙江省 杭州市', address: '文三路1号' }

async function outboxCode(app: FastifyInstance, phone: string): Promise<string> {
  const res = await app.inject({ method: 'GET', url: `/dev/sms?phone=${phone}` })
  return String(res.json<{ code: string }>().code)
}

/** Sends the deletion code and reads it back from the sandbox outbox. */
async function cancelCode(app: FastifyInstance, user: TestUser): Promise<string> {
  const sent = await post(app, 'user/cancel_code', { phone: user.phone }, user.token)
  expect(sent).toEqual({ errcode: '200', errmsg: '验证码已发送，请注意查收' })
  return outboxCode(app, user.phone)
}

const stored = (path: string) => path.replace(/^https?:\/\/[^/]+\//, '').replace(/\?.*$/, '')
const fileOf = (t: TestApp, path: string) => join(t.settings.uploadsDir, stored(path).replace(/^uploads\//, ''))

async function signing(app: FastifyInstance, user: TestUser, photos: string[]) {
  return app.repos.signings.insertSigning({
    userId: user.uid,
    product: 2,
    custName: '张三',
    idNo: '110101199003070011',
    phone: '13912340000',
    bankCode: '招商银行',
    cardNo: '6222000000000000001',
    priceFen: 100000,
    stages: 12,
    photos: photos.map(stored) as [string, string, string, string],
    createdAt: app.nowSeconds(),
  })
}

async function rejectElite(t: TestApp, user: TestUser): Promise<string[]> {
  const fields = await eliteFields(t.app, user)
  expect(await post(t.app, 'account/best', fields, user.token)).toMatchObject({ errcode: '200' })
  const decided = await decideApplication(asOperator(t.app.ctx, cliActor()), { phone: user.phone }, { approve: false, reason: '照片不清晰' })
  expect(decided.decided).toBe(true)
  return [...fields.paths.split(','), ...fields.tude_paths.split(',')]
}

const countOf = async (app: FastifyInstance, table: string, userId: number) =>
  Number((await rows<{ n: number }>(app, sql`SELECT count(*) AS n FROM ${sql.table(table)} WHERE user_id = ${userId}`))[0]!.n)

const FINANCIAL = ['ledger', 'signings', 'sign_orders', 'recharges', 'withdrawals', 'balances']

/** An account with a profile, a listing, a rejected application, money moved and a signing with photos. */
async function fullAccount(t: TestApp) {
  const { app } = t
  const user = await registerUser(app)
  const avatar = await uploadPicture(app, user.token)
  expect(await post(app, 'userinfo/update', { headimageurl: avatar, fullname: '王小明', email: 'w@example.com', uid: '', phone: '' }, user.token))
    .toMatchObject({ errcode: '200' })
  const listed = await uploadPicture(app, user.token)
  expect(await post(app, 'content/add', { type: '1', title: '车贷产品', mobile: '13912345678', city: '杭州', content: '说明', paths: listed }, user.token))
    .toMatchObject({ errcode: '200' })
  const applicationPhotos = await rejectElite(t, user)
  const now = app.nowSeconds()
  await app.repos.transaction(async (tx) => {
    await tx.ledger.credit({ userId: user.uid, fen: 5000, kind: 'operator_credit', note: '充值', now })
    await tx.ledger.debit({ userId: user.uid, fen: 5000, kind: 'risk_query', note: '查询', now })
  })
  await app.repos.wallet.reviewWithdrawal(await app.repos.wallet.insertWithdrawal({ userId: user.uid, fen: 100, now }), 1, now, null, 'B1')
  await app.repos.wallet.closeRecharge(await app.repos.wallet.insertRecharge({ userId: user.uid, ordersn: `R${user.uid}`, channel: 1, fen: 100, now, expiresAt: now + 900 }))
  const signingPhotos = await Promise.all([1, 2, 3, 4].map(() => uploadPicture(app, user.token)))
  const s = await signing(app, user, signingPhotos)
  await rows(app, sql`INSERT INTO sign_orders (user_id, signing_id, product, order_no, amount_fen, fact_fen, status, created_at)
    VALUES (${user.uid}, ${s.id}, 2, ${`D${user.uid}`}, 3000, 3000, 1, ${now})`)
  return { user, avatar, listed, applicationPhotos, signingPhotos }
}

const credit = (t: TestApp, u: TestUser, account: 'main' | 'payment' | 'contract' | 'bail', fen: number) =>
  t.app.repos.transaction((tx) => tx.ledger.credit({ userId: u.uid, fen, account, kind: 'operator_credit', note: '', now: t.app.nowSeconds() }))

/** A risk query and a contract on the borrower of signing(). */
async function borrowerRecords(t: TestApp, user: TestUser) {
  const borrower = { name: '张三', idno: '110101199003070011', phone: '13912340000' }
  await t.app.repos.riskQueries.insert({ userId: user.uid, name: borrower.name, idcard: borrower.idno, mobile: borrower.phone, priceFen: 0, report: '{}', createdAt: t.app.nowSeconds() })
  await t.app.repos.contracts.insert({
    userId: user.uid,
    ...borrower,
    companyName: '杭州某某公司',
    companyAccount: '6222000000000000009',
    serviceCharge: '100',
    loanLower: '10000',
    payMoney: '0',
    createdAt: t.app.nowSeconds(),
  })
}

describe('user/cancel refusals', () => {
  type Matter = [kind: string, text: string]
  const WAIT_RECHARGE: Matter = ['recharge', '有充值订单尚未完成，请等待支付结果（最长约30分钟）后再注销']
  const WAIT_DEDUCTION: Matter = ['deduction', '有代扣订单正在处理中，请等待扣款结果（通常几分钟内确认）后再注销']
  const WAIT_WITHDRAWAL: Matter = ['withdrawal', '有提现申请正在审核中，请等待财务审核（通常1至2个工作日）后再注销']
  const APPLICATION: Matter = ['application', '有开户申请正在审核中，可在本页撤回申请']
  const open: Array<[string, (t: TestApp, user: TestUser) => Promise<unknown>, Matter[], string]> = [
    ['a withdrawable payment balance', (t, u) => credit(t, u, 'payment', 500), [['payment', '支付账户仍有5元可提现，请先提现']], '0'],
    [
      'a payment balance with fen that cannot be withdrawn',
      (t, u) => credit(t, u, 'payment', 150),
      [['payment', '支付账户仍有1元可提现，请先提现'], ['prepaid', '账户仍有0.5元余额不能提现，可申请退款并注销']],
      '0',
    ],
    ['a prepaid balance of 1 yuan', (t, u) => credit(t, u, 'main', 100), [['prepaid', '账户仍有1元余额不能提现，可申请退款并注销']], '1'],
    [
      'a contract balance, a deposit and fen of the payment balance',
      async (t, u) => {
        await credit(t, u, 'contract', 50)
        await credit(t, u, 'bail', 1000)
        await credit(t, u, 'payment', 30)
      },
      [['prepaid', '账户仍有10.8元余额不能提现，可申请退款并注销']],
      '10.8',
    ],
    [
      'a recharge not settled yet',
      (t, u) => t.app.repos.wallet.insertRecharge({ userId: u.uid, ordersn: 'R1', channel: 1, fen: 100, now: t.app.nowSeconds(), expiresAt: t.app.nowSeconds() + 900 }),
      [WAIT_RECHARGE],
      '0',
    ],
    ['a withdrawal under review', (t, u) => t.app.repos.wallet.insertWithdrawal({ userId: u.uid, fen: 100, now: 1 }), [WAIT_WITHDRAWAL], '0'],
    [
      'a deduction in progress',
      async (t, u) => {
        const s = await signing(t.app, u, ['uploads/a.jpg', 'uploads/b.jpg', 'uploads/c.jpg', 'uploads/d.jpg'])
        await rows(t.app, sql`INSERT INTO sign_orders (user_id, signing_id, product, order_no, amount_fen, created_at) VALUES (${u.uid}, ${s.id}, 2, 'D1', 3000, 1)`)
      },
      [WAIT_DEDUCTION],
      '0',
    ],
    ['an application under review', (t, u) => post(t.app, 'account/enterprise', { ...contact, alliance_id: 'A-1' }, u.token), [APPLICATION], '0'],
    [
      'everything at once, in the order to settle them',
      async (t, u) => {
        await post(t.app, 'account/enterprise', { ...contact, alliance_id: '' }, u.token)
        await credit(t, u, 'main', 100)
        await credit(t, u, 'payment', 20000)
        await t.app.repos.wallet.insertWithdrawal({ userId: u.uid, fen: 100, now: 1 })
        await t.app.repos.wallet.insertRecharge({ userId: u.uid, ordersn: 'R1', channel: 1, fen: 100, now: 1, expiresAt: 901 })
      },
      [WAIT_RECHARGE, WAIT_WITHDRAWAL, ['payment', '支付账户仍有200元可提现，请先提现'], APPLICATION, ['prepaid', '账户仍有1元余额不能提现，可申请退款并注销']],
      '0',
    ],
  ]

  it.each(open)('with %s, lists the way out of each matter and refuses the deletion before any code is used', async (_case, make, matters, refund) => {
    const t = await build()
    const user = await registerUser(t.app)
    t.clock.advance(61)
    await make(t, user)
    const check = await post(t.app, 'user/cancel_check', {}, user.token)
    expect(check).toMatchObject({ errcode: '200', refund_total: refund })
    expect((check.matters as { kind: string; text: string }[]).map((m) => [m.kind, m.text])).toEqual(matters)
    const refused = { errcode: '400', errmsg: matters[0]![1] }
    // A prepaid balance alone is deleted through a refund request, which the deletion code confirms.
    const sent = await post(t.app, 'user/cancel_code', { phone: user.phone }, user.token)
    expect(sent).toEqual(refund === '0' ? refused : { errcode: '200', errmsg: '验证码已发送，请注意查收' })
    const code = refund === '0' ? '1234' : await outboxCode(t.app, user.phone)
    expect(await post(t.app, 'user/cancel', { code }, user.token)).toEqual(refused)
    expect(await get(t.app, 'userinfo/info', {}, user.token)).toMatchObject({ phone: user.phone })
    if (refund !== '0') expect(await post(t.app, 'user/cancel_refund', { code }, user.token)).toMatchObject({ errcode: '200', total: refund })
  })

  it('lists nothing for an account with nothing open', async () => {
    const t = await build()
    const user = await registerUser(t.app)
    expect(await post(t.app, 'user/cancel_check', {}, user.token)).toEqual({ errcode: '200', errmsg: '成功', matters: [], refund_total: '0' })
    expect(await post(t.app, 'user/cancel_refund', { code: '1234' }, user.token)).toEqual({ errcode: '400', errmsg: '账户没有需要退款的余额，可直接注销' })
  })

  it('sends the code only to the account\'s own phone, and takes only a deletion code', async () => {
    const t = await build()
    const user = await registerUser(t.app)
    const other = await registerUser(t.app)
    t.clock.advance(61)
    expect(await post(t.app, 'user/cancel_code', { phone: other.phone }, user.token)).toEqual({
      errcode: '400',
      errmsg: '只能向当前登录账号的手机号码发送验证码',
    })
    // The registration code of the phone is no deletion code.
    expect(await post(t.app, 'user/cancel', { code: await outboxCode(t.app, user.phone) }, user.token)).toEqual({
      errcode: '400',
      errmsg: '请先获取验证码',
    })
    const code = await cancelCode(t.app, user)
    expect(await post(t.app, 'user/forget', { username: user.phone, code, password: 'other-pw' }, undefined)).toMatchObject({ errcode: '400' })
    expect(await post(t.app, 'user/cancel', { code: code === '0000' ? '0001' : '0000' }, user.token)).toEqual({ errcode: '400', errmsg: '验证码错误' })
    expect(await post(t.app, 'user/cancel', { code }, user.token)).toEqual({ errcode: '200', errmsg: '账户已注销' })
  })
})

describe('account/withdraw', () => {
  it('withdraws the application under review with its photos, audited, and the account can then be deleted', async () => {
    const t = await build()
    const { app, clock } = t
    const { reviewer } = await staff(app, clock)
    const user = await registerUser(app)
    const other = await registerUser(app)
    const fields = await eliteFields(app, user)
    expect(await post(app, 'account/best', fields, user.token)).toMatchObject({ errcode: '200' })
    const photos = [...fields.paths.split(','), ...fields.tude_paths.split(',')]
    const check = await post(app, 'user/cancel_check', {}, user.token)
    const [{ id }] = check.matters as [{ id: number }]
    expect(id).toEqual(expect.any(Number))

    for (const [token, field] of [[other.token, String(id)], [user.token, 'x'], [user.token, String(id + 100)]] as const) {
      expect(await post(app, 'account/withdraw', { id: field }, token)).toEqual({ errcode: '400', errmsg: '申请不存在' })
    }
    expect(await get(app, 'account/isrecord', {}, user.token)).toMatchObject({ status: '0' })
    expect(await post(app, 'account/withdraw', { id: String(id) }, user.token)).toEqual({ errcode: '200', errmsg: '已撤回' })
    expect(await post(app, 'account/withdraw', { id: String(id) }, user.token)).toEqual({ errcode: '400', errmsg: '该申请已审核完成，不能撤回' })

    expect(await get(app, 'account/isrecord', {}, user.token)).toMatchObject({ status: '-1' })
    for (const photo of photos) expect(existsSync(fileOf(t, photo)), photo).toBe(false)
    expect(await rows(app, sql`SELECT status, id_photos, qualification_photos FROM applications WHERE id = ${id}`)).toEqual([
      { status: 3, id_photos: '', qualification_photos: '' },
    ])
    expect((await reviewer.get('/applications', { status: '3' })).body).toMatchObject({ total: 1, rows: [{ id, status: 3, accountPhone: user.phone }] })
    expect((await reviewer.post(`/applications/${id}/approve`)).body).toEqual({ error: { code: 'refused', message: '该申请已审核过' } })
    expect(await rows(app, sql`SELECT actor, action, target FROM audit_log WHERE action = 'application.withdraw'`)).toEqual([
      { actor: `account:${user.uid}`, action: 'application.withdraw', target: `application:${id}` },
    ])
    expect(t.logs.join('\n')).toContain(`applications: application ${id} withdrawn by its owner; 5 photos removed`)

    expect(await post(app, 'user/cancel_check', {}, user.token)).toMatchObject({ matters: [] })
    clock.advance(61)
    expect(await post(app, 'user/cancel', { code: await cancelCode(app, user) }, user.token)).toEqual({ errcode: '200', errmsg: '账户已注销' })
  })

  it('leaves a decided application as it is', async () => {
    const t = await build()
    const user = await registerUser(t.app)
    const photos = await rejectElite(t, user)
    const [{ id }] = (await rows<{ id: number }>(t.app, sql`SELECT id FROM applications WHERE user_id = ${user.uid}`)) as [{ id: number }]
    expect(await post(t.app, 'account/withdraw', { id: String(id) }, user.token)).toEqual({ errcode: '400', errmsg: '该申请已审核完成，不能撤回' })
    expect(await rows(t.app, sql`SELECT status FROM applications WHERE id = ${id}`)).toEqual([{ status: 2 }])
    for (const photo of photos) expect(existsSync(fileOf(t, photo)), photo).toBe(true)
  })
})

describe('user/cancel', () => {
  it('ends every login, erases the personal data, keeps the financial records and frees the number', async () => {
    const t = await build()
    const { app } = t
    const { user, avatar, listed, applicationPhotos, signingPhotos } = await fullAccount(t)
    const second = String((await login(app, user.phone, user.password)).token)
    const kept = await Promise.all(FINANCIAL.map((table) => countOf(app, table, user.uid)))
    expect(kept).not.toContain(0)
    t.clock.advance(61)

    expect(await post(app, 'user/cancel', { code: await cancelCode(app, user) }, user.token)).toEqual({ errcode: '200', errmsg: '账户已注销' })

    for (const token of [user.token, second]) expect(await get(app, 'userinfo/info', {}, token)).toMatchObject({ errcode: '201' })
    expect(await login(app, user.phone, user.password)).toEqual({ errcode: '400', errmsg: '手机号码或密码错误' })
    expect(await rows(app, sql`SELECT phone, password_hash, fullname, email, headimageurl, deleted_at FROM users WHERE id = ${user.uid}`)).toEqual([
      { phone: `x${String(user.uid).padStart(10, '0')}`, password_hash: '', fullname: null, email: null, headimageurl: null, deleted_at: app.nowSeconds() },
    ])
    for (const table of ['listings', 'applications', 'tokens']) expect(await countOf(app, table, user.uid)).toBe(0)
    expect(Number((await rows<{ n: number }>(app, sql`SELECT count(*) AS n FROM listing_pictures`))[0]!.n)).toBe(0)
    for (const photo of [avatar, listed, ...applicationPhotos]) expect(existsSync(fileOf(t, photo)), photo).toBe(false)
    // The signing's photos stay with the deductions made under it.
    for (const photo of signingPhotos) expect(existsSync(fileOf(t, photo)), photo).toBe(true)
    expect((await rows<{ path: string }>(app, sql`SELECT path FROM uploads WHERE user_id = ${user.uid}`)).map((r) => r.path).sort())
      .toEqual(signingPhotos.map(stored).sort())
    expect(await Promise.all(FINANCIAL.map((table) => countOf(app, table, user.uid)))).toEqual(kept)
    expect(t.logs.join('\n')).toContain(`accounts: account ${user.uid} deleted by its owner; 7 pictures removed`)

    t.clock.advance(61)
    const again = await registerUser(app, { phone: user.phone })
    expect(again.uid).not.toBe(user.uid)
    expect(await get(app, 'userinfo/info', {}, again.token)).toMatchObject({ phone: user.phone, fullname: null, status: '-1' })
  })
})

describe('the retention job', () => {
  it('erases rejected photos after 30 days and a deleted account\'s records after RETENTION_YEARS', async () => {
    const t = await build({ RETENTION_YEARS: '2' })
    const { app } = t
    const { user, signingPhotos } = await fullAccount(t)
    const live = await registerUser(app)
    const rejectedPhotos = await rejectElite(t, live)
    await app.repos.transaction((tx) => tx.ledger.credit({ userId: live.uid, fen: 700, kind: 'operator_credit', note: '', now: app.nowSeconds() }))
    t.clock.advance(61)
    expect(await post(app, 'user/cancel', { code: await cancelCode(app, user) }, user.token)).toMatchObject({ errcode: '200' })
    const [application] = await rows<{ id: number }>(app, sql`SELECT id FROM applications WHERE user_id = ${live.uid}`)

    t.clock.advance(30 * DAY - 62)
    expect((await retainOnce(app.ctx)).erased.filter((l) => !l.includes('past their use'))).toEqual([])
    for (const photo of rejectedPhotos) expect(existsSync(fileOf(t, photo))).toBe(true)
    t.clock.advance(1)
    expect((await retainOnce(app.ctx)).erased[0]).toBe(`application ${application!.id}: 5 photos erased, 30 days after its rejection`)
    for (const photo of rejectedPhotos) expect(existsSync(fileOf(t, photo))).toBe(false)
    expect(await rows(app, sql`SELECT id_photos, qualification_photos, status FROM applications WHERE user_id = ${live.uid}`)).toEqual([
      { id_photos: '', qualification_photos: '', status: 2 },
    ])
    expect(await countOf(app, 'uploads', live.uid)).toBe(0)

    // Two years after the deletion, to the second.
    const [{ deleted_at: deletedAt }] = await rows<{ deleted_at: number }>(app, sql`SELECT deleted_at FROM users WHERE id = ${user.uid}`) as [{ deleted_at: number }]
    const due = new Date(deletedAt * 1000)
    due.setUTCFullYear(due.getUTCFullYear() + 2)
    t.clock.set(due.getTime() - 1000)
    expect((await retainOnce(app.ctx)).erased.filter((l) => l.startsWith('account'))).toEqual([])
    t.clock.advance(1)
    const run = await retainOnce(app.ctx)
    expect(run.erased[0]).toMatch(new RegExp(`^account ${user.uid}: \\d+ kept records and 4 pictures erased, 2 years after its deletion$`))
    for (const table of [...FINANCIAL, 'uploads', 'sign_order_counts']) expect(await countOf(app, table, user.uid), table).toBe(0)
    expect(await rows(app, sql`SELECT id FROM users WHERE id = ${user.uid}`)).toEqual([])
    for (const photo of signingPhotos) expect(existsSync(fileOf(t, photo))).toBe(false)
    // A live account's money is untouched, and its ledger still refuses to be deleted.
    expect(await app.repos.ledger.balance(live.uid)).toBe(700)
    await expect(rows(app, sql`DELETE FROM ledger WHERE user_id = ${live.uid}`)).rejects.toThrow(/append-only/)
    expect((await retainOnce(app.ctx)).erased).toEqual([])
  })

  it('retention:run erases once, prints what it erased and leaves it in the audit trail', async () => {
    const t = await build()
    const user = await registerUser(t.app)
    t.clock.advance(61)
    expect(await post(t.app, 'user/cancel', { code: await cancelCode(t.app, user) }, user.token)).toMatchObject({ errcode: '200' })
    const out: string[] = []
    const db = t.settings.database
    // The command line keeps the real time: more than a year after the test clock's deletion.
    const env = { DATA_DIR: t.dataDir, NODE_ENV: 'test', RETENTION_YEARS: '1', ...(db.engine === 'postgres' ? { DATABASE_URL: db.url } : {}) }
    const cli = () => runCli(['retention:run'], { env, out: (l) => out.push(l), err: (l) => out.push(l) })
    expect(await cli()).toBe(0)
    expect(out[0]).toMatch(new RegExp(`^account ${user.uid}: \\d+ kept records and 0 pictures erased, a year after its deletion$`))
    expect(await rows(t.app, sql`SELECT action, target FROM audit_log`)).toEqual([{ action: 'retention.run', target: 'job:retention' }])
    out.length = 0
    expect(await cli()).toBe(0)
    expect(out).toEqual(['nothing has passed its retention period'])
  })
})

describe('the console', () => {
  it('shows a deleted account as deleted, with no personal field, and changes it no more', async () => {
    const t = await build()
    const { admin, finance, reviewer } = await staff(t.app, t.clock)
    const { user } = await fullAccount(t)
    await borrowerRecords(t, user)
    t.clock.advance(61)
    expect(await post(t.app, 'user/cancel', { code: await cancelCode(t.app, user) }, user.token)).toMatchObject({ errcode: '200' })

    const none = { phone: null, fullname: null, company: null, deleted: true }
    expect((await admin.get('/accounts')).body).toMatchObject({ rows: [{ id: user.uid, ...none }] })
    expect((await admin.get(`/accounts/${user.uid}`)).body).toMatchObject({ ...none, email: null })
    // The tombstone is found by nobody's search.
    expect((await admin.get('/accounts', { q: 'x' })).body).toMatchObject({ total: 0 })
    expect((await admin.get('/withdrawals', { status: '1' })).body).toMatchObject({ rows: [{ accountPhone: null }] })
    expect((await admin.get('/recharges')).body).toMatchObject({ rows: [{ accountPhone: null }] })
    // The kept records are still there to read.
    expect((await admin.get(`/accounts/${user.uid}/ledger`)).body).toMatchObject({ total: 2 })
    // Its borrowers' numbers are masked for every role, and nothing reveals them.
    const borrowers: Array<[string, Record<string, string>]> = [
      ['risk-queries', { idcard: '110101********0011', mobile: '139****0000' }],
      ['contracts', { idno: '110101********0011', phone: '139****0000' }],
      ['signings', { idNo: '110101********0011', phone: '139****0000', cardNo: '**** 0001' }],
    ]
    for (const session of [admin, reviewer, finance]) {
      for (const [tab, shown] of borrowers) {
        const page = await session.get(`/accounts/${user.uid}/${tab}`)
        expect([tab, page.body]).toMatchObject([tab, { total: 1, rows: [shown] }])
        for (const full of ['110101199003070011', '13912340000', '6222000000000000001']) expect(JSON.stringify(page.body)).not.toContain(full)
      }
    }
    const refused = { error: { code: 'refused', message: '该账户已注销' } }
    expect((await admin.post(`/accounts/${user.uid}/lock`, { locked: true, reason: '可疑' })).body).toEqual(refused)
    const credit = { direction: 'credit', account: 'main', fen: 100, fenAgain: 100, reason: '补偿' }
    expect((await finance.post(`/accounts/${user.uid}/balance`, credit)).body).toEqual(refused)
  })
})

// The console's jobs, through its API: each change does what the same rule does for the command line,
// writes one audit row (which the database keeps as it was written), and the broker app sees the result.
import ExcelJS from 'exceljs'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { runCli } from '../src/admin/run.js'
import { build, get, login, post, registerUser, rows, type TestUser } from './helper.js'
import { multipart, staff, type ConsoleSession } from './console.js'
import { eliteFields } from './elite.js'
import { JPEG } from './pictures.js'

async function auditRows(app: FastifyInstance) {
  return rows<{ actor: string; action: string; target: string; reason: string | null }>(
    app,
    sql`SELECT actor, action, target, reason FROM audit_log ORDER BY id`,
  )
}

async function eliteApplication(app: FastifyInstance, user: TestUser) {
  const reply = await post(app, 'account/best', await eliteFields(app, user), user.token)
  expect(reply).toMatchObject({ errcode: '200' })
  const [row] = await rows<{ id: number }>(app, sql`SELECT id FROM applications WHERE user_id = ${user.uid}`)
  return row!.id
}

const outbox = async (app: FastifyInstance, phone: string) => (await app.inject({ method: 'GET', url: `/dev/sms?phone=${phone}` })).json<{ text: string }>()

describe('applications', () => {
  it('a reviewer sees every field (the numbers masked) and photo, approves once; the broker gets the edition and an SMS', async () => {
    const { app, clock } = await build()
    const { reviewer } = await staff(app, clock)
    const user = await registerUser(app)
    const id = await eliteApplication(app, user)

    const queue = await reviewer.get('/applications', { status: '0' })
    expect(queue.body).toMatchObject({ total: 1, rows: [{ id, accountPhone: user.phone, kind: 'elite', status: 0, fullname: '王小明' }] })
    const detail = await reviewer.get(`/applications/${id}`)
    expect(detail.body).toMatchObject({ address: '长安街1号', elite: { idno: '110105********002X', cardNo: '**** 0001', bankName: '招商银行' } })
    const photos = (detail.body.elite as { idPhotos: string[]; qualificationPhotos: string[] })
    expect([photos.idPhotos.length, photos.qualificationPhotos.length]).toEqual([2, 3])
    const picture = await app.inject({ method: 'GET', url: photos.idPhotos[0]!.replace(/^\/\/[^/]+/, '') })
    expect(picture.statusCode).toBe(200)

    expect((await reviewer.post(`/applications/${id}/approve`)).body).toEqual({ status: 1 })
    expect((await reviewer.post(`/applications/${id}/approve`)).body).toEqual({ error: { code: 'refused', message: '该申请已审核过' } })
    expect(await get(app, 'account/isrecord', {}, user.token)).toMatchObject({ status: '1', degree: '1' })
    expect((await outbox(app, user.phone)).text).toBe('【Quendal数据】您的精英版申请已审核通过，现在可以使用全部付费功能。')
    expect(await auditRows(app)).toContainEqual({ actor: `operator:${reviewer.operator.id} ${reviewer.operator.name}`, action: 'application.approve', target: `application:${id}`, reason: null })
  })

  it('a rejection needs a reason, which the broker reads in the SMS; the account may apply again', async () => {
    const { app, clock } = await build()
    const { reviewer } = await staff(app, clock)
    const user = await registerUser(app)
    const id = await eliteApplication(app, user)
    expect((await reviewer.post(`/applications/${id}/reject`, { reason: '  ' })).body).toEqual({ error: { code: 'refused', message: '请填写原因' } })
    expect((await reviewer.post(`/applications/${id}/reject`, { reason: '照片不清晰' })).body).toEqual({ status: 2 })
    expect((await outbox(app, user.phone)).text).toContain('原因：照片不清晰')
    expect(await get(app, 'account/isrecord', {}, user.token)).toMatchObject({ status: '2' })
  })

  it('the command line decides with the same rule, audited as the command line', async () => {
    const { app, clock, settings } = await build()
    await staff(app, clock)
    const user = await registerUser(app)
    await eliteApplication(app, user)
    const out: string[] = []
    const env = { NODE_ENV: 'test', DATA_DIR: settings.dataDir, ...(settings.database.engine === 'postgres' ? { DATABASE_URL: settings.database.url } : {}) }
    expect(await runCli(['app:approve', '--phone', user.phone], { env, out: (l) => out.push(l), err: (l) => out.push(l) })).toBe(0)
    const last = (await auditRows(app)).at(-1)!
    expect(last).toMatchObject({ action: 'application.approve', actor: expect.stringMatching(/^cli:/) })
    expect((await outbox(app, user.phone)).text).toContain('审核通过')
  })
})

async function withdrawal(app: FastifyInstance, finance: ConsoleSession, user: TestUser, yuan: string) {
  await finance.post(`/accounts/${user.uid}/balance`, { direction: 'credit', account: 'payment', fen: 100000, fenAgain: 100000, reason: '测试入账' })
  expect(await post(app, 'cash/index', { total: yuan }, user.token)).toMatchObject({ errcode: '200' })
  const [row] = await rows<{ id: number }>(app, sql`SELECT id FROM withdrawals WHERE user_id = ${user.uid} ORDER BY id DESC`)
  return row!.id
}

describe('withdrawals', () => {
  it('approve needs the transfer reference, changes once; the broker sees it paid', async () => {
    const { app, clock } = await build()
    const { reviewer, finance } = await staff(app, clock)
    const user = await registerUser(app, { status: 1, degree: 1 })
    await eliteApplication(app, user).catch(() => undefined)
    const id = await withdrawal(app, finance, user, '300')

    expect((await reviewer.get('/withdrawals')).status).toBe(403)
    const queue = await finance.get('/withdrawals')
    expect(queue.body).toMatchObject({ total: 1, rows: [{ id, accountPhone: user.phone, fen: 30000, status: 0 }] })
    expect((await finance.post(`/withdrawals/${id}/approve`, {})).body).toEqual({ error: { code: 'refused', message: '请填写银行转账流水号' } })
    expect((await finance.post(`/withdrawals/${id}/approve`, { reference: 'BANK-20250602-01' })).body).toEqual({ status: 1 })
    expect((await finance.post(`/withdrawals/${id}/approve`, { reference: 'BANK-2' })).status).toBe(400)
    expect((await finance.post(`/withdrawals/${id}/reject`, { reason: '重复' })).status).toBe(400)
    expect(await rows(app, sql`SELECT status, reference FROM withdrawals WHERE id = ${id}`)).toEqual([{ status: 1, reference: 'BANK-20250602-01' }])
    expect((await post(app, 'cash/list', { status: '1' }, user.token)).data).toMatchObject([{ id, status: 1 }])
  })

  // One rule for both surfaces: paid out needs the bank transfer's reference, at most 64 characters.
  const decide = {
    async console(_t: Awaited<ReturnType<typeof build>>, finance: ConsoleSession, id: number, decision: 'paid' | 'rejected', reference?: string) {
      const reply = decision === 'paid'
        ? await finance.post(`/withdrawals/${id}/approve`, reference === undefined ? {} : { reference })
        : await finance.post(`/withdrawals/${id}/reject`, { reason: '户名不符' })
      const body = reply.body as { status?: number; error?: { message: string } }
      return body.error?.message ?? (body.status === 1 ? 'paid out' : 'rejected')
    },
    async 'command line'(t: Awaited<ReturnType<typeof build>>, _: ConsoleSession, id: number, decision: 'paid' | 'rejected', reference?: string) {
      const db = t.settings.database
      const env = { NODE_ENV: 'test', DATA_DIR: t.settings.dataDir, ...(db.engine === 'postgres' ? { DATABASE_URL: db.url } : {}) }
      const argv = decision === 'paid'
        ? ['withdraw:approve', `--id=${id}`, ...(reference === undefined ? [] : [`--reference=${reference}`])]
        : ['withdraw:reject', `--id=${id}`, '--reason=户名不符']
      const out: string[] = []
      const err: string[] = []
      const code = await runCli(argv, { env, out: (l) => out.push(l), err: (l) => err.push(l) })
      if (code !== 0) return err.join('\n').replace(/^withdraw:approve: /, '')
      return out.join('\n').includes('paid out') ? 'paid out' : 'rejected'
    },
  }

  it.each([
    ['console', 'paid', undefined, '请填写银行转账流水号', 0, null],
    ['console', 'paid', '   ', '请填写银行转账流水号', 0, null],
    ['console', 'paid', 'B'.repeat(65), 'reference 不能超过64个字', 0, null],
    ['console', 'paid', ` ${'流'.repeat(64)} `, 'paid out', 1, '流'.repeat(64)],
    ['console', 'rejected', undefined, 'rejected', 2, null],
    ['command line', 'paid', undefined, '请填写银行转账流水号', 0, null],
    ['command line', 'paid', '   ', '请填写银行转账流水号', 0, null],
    ['command line', 'paid', 'B'.repeat(65), 'reference 不能超过64个字', 0, null],
    ['command line', 'paid', ` ${'流'.repeat(64)} `, 'paid out', 1, '流'.repeat(64)],
    ['command line', 'rejected', undefined, 'rejected', 2, null],
  ] as const)('by the %s, %s with reference %j: %s', async (surface, decision, reference, answer, status, stored) => {
    const t = await build()
    const { finance } = await staff(t.app, t.clock)
    const user = await registerUser(t.app, { status: 1, degree: 1 })
    const id = await withdrawal(t.app, finance, user, '300')
    expect(await decide[surface](t, finance, id, decision, reference)).toBe(answer)
    expect(await rows(t.app, sql`SELECT status, reference FROM withdrawals WHERE id = ${id}`)).toEqual([{ status, reference: stored }])
  })

  it('reject gives the amount back by a reversing ledger row', async () => {
    const { app, clock } = await build()
    const { finance } = await staff(app, clock)
    const user = await registerUser(app, { status: 1, degree: 1 })
    const id = await withdrawal(app, finance, user, '300')
    expect((await finance.post(`/withdrawals/${id}/reject`, { reason: '户名不符' })).body).toEqual({ status: 2 })
    expect(await post(app, 'account/find', {}, user.token)).toMatchObject({ agree_total: '1000' })
  })

  it('the card shows masked; "显示" asks a reason and is audited; the payout batch of the selected pending ones is a workbook with a total', async () => {
    const { app, clock } = await build()
    const { finance, reviewer } = await staff(app, clock)
    const user = await registerUser(app)
    const application = await eliteApplication(app, user)
    await reviewer.post(`/applications/${application}/approve`)
    const first = await withdrawal(app, finance, user, '300')
    const second = await withdrawal(app, finance, user, '200')
    const queue = await finance.get('/withdrawals')
    expect(queue.body.rows).toMatchObject([
      { id: first, cardMasked: '6222 **** **** 0001', bankName: '招商银行', accountName: '王小明' },
      { id: second },
    ])
    expect(JSON.stringify(queue.body)).not.toContain('6222000000000000001')
    expect((await finance.post(`/withdrawals/${first}/reveal`)).body).toEqual({ error: { code: 'refused', message: '请填写原因' } })
    expect((await finance.post(`/withdrawals/${first}/reveal`, { reason: '核对打款信息' })).body).toEqual({ cardNo: '6222000000000000001' })
    expect((await auditRows(app)).filter((r) => r.action === 'withdrawal.reveal_card')).toMatchObject([{ target: `withdrawal:${first}`, reason: '核对打款信息' }])

    const batch = await finance.post('/withdrawals/export', { ids: [first, second] })
    expect(batch.status).toBe(200)
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(batch.raw as unknown as ArrayBuffer)
    const sheet = book.worksheets[0]!
    const values = sheet.getSheetValues().filter(Boolean).map((r) => (r as unknown[]).filter((v) => v !== undefined && v !== null))
    expect(values.some((r) => r.includes('6222000000000000001') && r.includes(300))).toBe(true)
    expect(values.some((r) => r.includes(500))).toBe(true)

    await finance.post(`/withdrawals/${first}/approve`, { reference: 'R1' })
    expect((await finance.post('/withdrawals/export', { ids: [first] })).body).toEqual({ error: { code: 'refused', message: '只能导出待处理的提现申请' } })
  })
})

describe('accounts', () => {
  it('finance credits and debits with the amount typed twice; a debit never goes below zero', async () => {
    const { app, clock } = await build()
    const { finance, admin, reviewer } = await staff(app, clock)
    const user = await registerUser(app)
    const credit = { direction: 'credit', account: 'main', fen: 5000, fenAgain: 5000, reason: '线下转账' }
    expect((await finance.post(`/accounts/${user.uid}/balance`, { ...credit, fenAgain: 500 })).body).toEqual({ error: { code: 'refused', message: '两次输入的金额不一致' } })
    expect((await reviewer.post(`/accounts/${user.uid}/balance`, credit)).status).toBe(403)
    expect((await finance.post(`/accounts/${user.uid}/balance`, credit)).body).toEqual({ balanceFen: 5000 })
    expect((await admin.post(`/accounts/${user.uid}/balance`, { ...credit, direction: 'debit', fen: 6000, fenAgain: 6000 })).body).toEqual({
      error: { code: 'refused', message: '余额不足：当前余额50元' },
    })
    expect((await finance.post(`/accounts/${user.uid}/balance`, { ...credit, direction: 'debit', fen: 2000, fenAgain: 2000, reason: '冲正' })).body).toEqual({ balanceFen: 3000 })
    const ledger = await reviewer.get(`/accounts/${user.uid}/ledger`)
    expect(ledger.body).toMatchObject({ total: 2, rows: [{ changeFen: -2000, balanceFen: 3000, kind: 'operator_debit' }, { changeFen: 5000, kind: 'operator_credit' }] })
    expect((await reviewer.get(`/accounts/${user.uid}`)).body).toMatchObject({ phone: user.phone, balances: { main: 3000, payment: 0 } })
  })

  it('admin locks a login (its logins end, it cannot log in) and unlocks it; search finds it', async () => {
    const { app, clock } = await build()
    const { admin, finance } = await staff(app, clock)
    const user = await registerUser(app)
    expect((await finance.post(`/accounts/${user.uid}/lock`, { locked: true, reason: '可疑' })).status).toBe(403)
    expect((await admin.post(`/accounts/${user.uid}/lock`, { locked: true, reason: '可疑' })).body).toMatchObject({ locked: true })
    expect(await get(app, 'account/isrecord', {}, user.token)).toMatchObject({ errcode: '201' })
    expect(await login(app, user.phone, user.password)).toEqual({ errcode: '400', errmsg: '该账户已被锁定，请联系客服' })
    expect((await admin.get('/accounts', { q: user.phone.slice(3, 9) })).body).toMatchObject({ total: 1, rows: [{ id: user.uid, locked: true }] })
    await admin.post(`/accounts/${user.uid}/lock`, { locked: false, reason: '已核实' })
    expect(await login(app, user.phone, user.password)).toMatchObject({ errcode: '200' })
    expect((await admin.get('/accounts', { q: '%' })).body).toMatchObject({ total: 0 })
  })

  it('admin sets status and edition with a reason, and ends the logins', async () => {
    const { app, clock } = await build()
    const { admin } = await staff(app, clock)
    const user = await registerUser(app)
    expect((await admin.post(`/accounts/${user.uid}/standing`, { status: 1, degree: 0 })).status).toBe(400)
    expect((await admin.post(`/accounts/${user.uid}/standing`, { status: 1, degree: 0, reason: '线下审核' })).body).toMatchObject({ status: 1, degree: 0 })
    expect((await admin.post(`/accounts/${user.uid}/sessions/end`, { reason: '换机' })).body).toEqual({ ended: 1 })
    expect(await get(app, 'account/isrecord', {}, user.token)).toMatchObject({ errcode: '201' })
    expect((await auditRows(app)).slice(-2).map((r) => [r.action, r.reason])).toEqual([['account.standing', '线下审核'], ['account.logout', '换机']])
  })
})

describe('prices, limits, listings, banners', () => {
  it('the risk price, withdrawal limits and recharge maximum change for the app at once', async () => {
    const { app, clock } = await build()
    const { admin } = await staff(app, clock)
    const user = await registerUser(app, { status: 1, degree: 1 })
    const change = { riskPriceFen: 1990, withdrawMaxFen: 30000, rechargeMaxFen: 20000, reason: '运营调整' }
    expect((await admin.post('/settings', { ...change, withdrawMaxFen: 30050 })).status).toBe(400)
    expect((await admin.post('/settings', change)).body).toEqual({ riskPriceFen: 1990, withdrawMaxFen: 30000, withdrawWeekFen: 20000000, rechargeMaxFen: 20000 })
    expect(await post(app, 'risk/get_total')).toEqual({ total: '19.9', letter: 'off', policy: expect.objectContaining({ retentionYears: 5 }) })
    expect(await post(app, 'user/conf', {}, user.token)).toMatchObject({ best_max_total: '300' })
    expect(await post(app, 'recharge/index', { total: '200.01', type: '1' }, user.token)).toMatchObject({ msg: '单笔充值不能超过200元' })
    expect((await auditRows(app)).slice(-3).map((r) => r.action)).toEqual(['price.risk', 'limits.withdraw', 'limits.recharge'])
  })

  it('a reviewer hides a listing with a reason and brings it back', async () => {
    const { app, clock } = await build()
    const { reviewer } = await staff(app, clock)
    const user = await registerUser(app)
    const added = await post(app, 'content/add', { type: '1', title: '车贷产品<b>', mobile: '13912345678', city: '杭州', content: '<script>x</script>说明', paths: '' }, user.token)
    const id = Number(added.id)
    const listed = () => post(app, 'content/list', { type: '1', pageSize: '1', size: '50' }).then((r) => (r as unknown as { id: number }[]).map((l) => l.id))
    expect((await reviewer.get(`/listings/${id}`)).body).toMatchObject({ title: '车贷产品<b>', contentHtml: expect.not.stringContaining('<script') })
    expect((await reviewer.post(`/listings/${id}/hide`, { reason: '广告' })).body).toEqual({ hidden: true })
    expect(await listed()).not.toContain(id)
    expect((await reviewer.get('/listings', { hidden: '1' })).body).toMatchObject({ total: 1, rows: [{ id }] })
    await reviewer.post(`/listings/${id}/unhide`, { reason: '误判' })
    expect(await listed()).toContain(id)
  })

  it('a banner uploaded by admin shows in its place, re-encoded; off, it is gone', async () => {
    const { app, clock } = await build()
    const { admin } = await staff(app, clock)
    const form = multipart({ type: '1', title: '新年活动', sort: '0' }, { name: 'image', filename: 'b.jpg', type: 'image/jpeg', bytes: JPEG })
    const added = await admin.post('/banners', form.body, form.headers)
    expect(added.body).toMatchObject({ type: 1, title: '新年活动', enabled: true })
    const home = await app.inject({ method: 'POST', url: '/index/banner/index', payload: 'type=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    const first = home.json<{ id: number; path: string }[]>()[0]!
    expect(first.id).toBe(added.body.id)
    const picture = await app.inject({ method: 'GET', url: first.path.replace(/^\/\/[^/]+/, '') })
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/jpeg'])
    expect(picture.rawPayload.equals(JPEG)).toBe(false)
    await admin.post(`/banners/${added.body.id}`, { title: '新年活动', sort: 0, enabled: false })
    const after = await app.inject({ method: 'POST', url: '/index/banner/index', payload: 'type=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(after.json<{ id: number }[]>().map((b) => b.id)).not.toContain(added.body.id)
  })
})

describe('reconciliation, dashboard, audit', () => {
  it("the sandbox's statement of a day matches our paid recharges; a changed amount shows as a difference", async () => {
    const { app, clock } = await build()
    const { finance } = await staff(app, clock)
    const user = await registerUser(app, { status: 1, degree: 1 })
    const order = await post(app, 'recharge/index', { total: '300', type: '1' }, user.token)
    expect(await post(app, 'sandbox/alipay', { order_string: String(order.order_string) })).toMatchObject({ errcode: '200' })
    const day = '2025-06-02'
    const statement = await finance.get('/reconciliation/statement', { source: 'alipay', day })
    expect(statement.status).toBe(200)
    const upload = (text: string) => {
      const form = multipart({ source: 'alipay', day }, { name: 'file', filename: 's.csv', type: 'text/csv', bytes: Buffer.from(text) })
      return finance.post('/reconciliation', form.body, form.headers)
    }
    const text = statement.raw.toString('utf8')
    expect((await upload(text)).body).toMatchObject({ matched: [{ ref: order.ordersn, fen: 30000 }], onlyOurs: [], onlyTheirs: [], differences: [] })
    const changed = await upload(text.replace('300.00', '299.00'))
    expect(changed.body).toMatchObject({ matched: [], differences: [{ ours: { fen: 30000 }, theirs: { fen: 29900 } }] })
  })

  it("the dashboard counts today's registrations and paid recharges", async () => {
    const { app, clock } = await build()
    const { reviewer } = await staff(app, clock)
    const user = await registerUser(app, { status: 1, degree: 1 })
    await registerUser(app)
    const order = await post(app, 'recharge/index', { total: '12.5', type: '1' }, user.token)
    await post(app, 'sandbox/alipay', { order_string: String(order.order_string) })
    const board = await reviewer.get('/dashboard')
    expect(board.body).toMatchObject({ today: { registrations: 2, rechargesPaidCount: 1, rechargesPaidFen: 1250 }, waiting: { applications: 0, withdrawals: 0 } })
    const days = board.body.days as { day: string }[]
    expect([days.length, days.at(-1)!.day, days[0]!.day]).toEqual([30, '2025-06-02', '2025-05-04'])
  })

  it('the audit trail lists, filters and exports every change; the database refuses to alter it', async () => {
    const { app, clock } = await build()
    const { admin } = await staff(app, clock)
    await admin.post('/settings', { riskPriceFen: 1200, reason: '=HYPERLINK("x")' })
    expect((await admin.get('/audit', { operator: admin.operator.name })).body).toMatchObject({ total: 1 })
    expect((await admin.get('/audit', { operator: 'nobody' })).body).toMatchObject({ total: 0 })
    const page = await admin.get('/audit', { action: 'price.risk' })
    expect(page.body).toMatchObject({ total: 1, rows: [{ action: 'price.risk', before: { fen: 1000 }, after: { fen: 1200 }, reason: '=HYPERLINK("x")' }] })
    const csv = await admin.get('/audit.csv', { action: 'price.risk' })
    expect(csv.raw.toString('utf8')).toContain(`'=HYPERLINK`)
    for (const statement of [sql`UPDATE audit_log SET reason = 'changed'`, sql`DELETE FROM audit_log`]) {
      await expect(statement.execute(app.db.kysely)).rejects.toThrow(/append-only/)
    }
    expect((await admin.get('/audit')).body).toMatchObject({ total: (await auditRows(app)).length })
  })
})

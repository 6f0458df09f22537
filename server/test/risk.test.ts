import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { maskIdentity } from '../../common/masking.js'
import { sandboxReport, type RiskReport, type RiskSource } from '../src/providers/risk.js'
import { START, build, post, registerUser, rows, unsealed, uploadPicture } from './helper.js'

const SUBJECT = { name: '张三', idcard: '11010519491231002X', mobile: '13812345678' }

async function credit(app: FastifyInstance, uid: number, fen: number): Promise<void> {
  await app.repos.transaction((tx) => tx.ledger.credit({ userId: uid, fen, kind: 'operator_credit', note: 'test', now: 1 }))
}

async function approvedWith(app: FastifyInstance, fen: number) {
  const user = await registerUser(app, { status: 1, degree: 1 })
  if (fen > 0) await credit(app, user.uid, fen)
  return user
}

/** A source whose answers the test releases one by one. */
function heldSource(): RiskSource & { release: () => void; calls: number } {
  const waiting: (() => void)[] = []
  const source = {
    calls: 0,
    query(subject: typeof SUBJECT, asOf: number) {
      source.calls++
      return new Promise<RiskReport>((resolve) => waiting.push(() => resolve(sandboxReport(subject, asOf))))
    },
    release: () => waiting.shift()?.(),
  }
  return source
}

describe('risk/index', () => {
  it('an approved account with credit gets the report and pays the price that get_total shows', async () => {
    const { app } = await build()
    await app.repos.prices.set('risk', 1250, 1)
    expect(await post(app, 'risk/get_total')).toEqual({ total: '12.5', letter: 'off', policy: expect.objectContaining({ retentionYears: 5 }) })
    const user = await approvedWith(app, 2000)
    const reply = await post(app, 'risk/index', SUBJECT, user.token)
    expect(reply).toMatchObject({ code: 200, data: { userInfo: { name: '张三', idcard: maskIdentity(SUBJECT.idcard), idcardLocation: '北京市' } } })
    const data = reply.data as RiskReport
    expect(data.checkPoints.length).toBeGreaterThanOrEqual(25)
    expect(data.reportInfo.suggest).toMatch(/^建议/)
    expect(await app.repos.ledger.balance(user.uid)).toBe(750)
    const [charge] = await app.repos.ledger.entries(user.uid)
    expect(charge).toMatchObject({ kind: 'risk_query', change_fen: -1250, balance_fen: 750 })
    const [query] = await app.repos.riskQueries.page(user.uid, 10, 0)
    expect(charge!.note).toBe(`风控查询 ${query!.no}`)
    expect(charge!.ref).toBe(`risk_query:${query!.id}`)
    expect(query!.no).toBe(`20250602100000${String(query!.id).padStart(6, '0')}`)
  })

  it.each<[string, { status?: number; fen?: number }, Record<string, string>, string, string]>([
    ['an account under review', { status: 0 }, {}, '400', '账户审核通过后才能查询'],
    ['a blank name', {}, { name: '  ' }, '400', '请输入姓名'],
    ['a name of 31 characters', {}, { name: '张'.repeat(31) }, '400', '姓名不能超过30个字'],
    ['an identity number with a bad check character', {}, { idcard: '110105194912310021' }, '400', '请输入正确的身份证号码'],
    ['a lowercase x where X is due', {}, { idcard: '11010519491231002x' }, '400', '请输入正确的身份证号码'],
    ['a region code of 10', {}, { idcard: '100105194912310028' }, '400', '地址编码错误'],
    ['a mobile number starting 16', {}, { mobile: '16812345678' }, '400', '请填写有效的11位手机号码'],
    ['a balance below the price', { fen: 999 }, {}, '202', '账户余额不足：本次查询需10元，当前余额9.99元，请充值后再查询'],
  ])('refuses %s and charges nothing', async (_case, account, change, errcode, errmsg) => {
    const { app } = await build()
    const user = await registerUser(app, { status: account.status ?? 1, degree: 1 })
    await credit(app, user.uid, account.fen ?? 5000)
    const before = await app.repos.ledger.entries(user.uid)
    expect(await post(app, 'risk/index', { ...SUBJECT, ...change }, user.token)).toEqual({ errcode, errmsg })
    expect(await app.repos.ledger.entries(user.uid)).toEqual(before)
    expect(await app.repos.riskQueries.count(user.uid)).toBe(0)
  })

  it('a failing data source charges nothing and records no query', async () => {
    const failing: RiskSource = { query: () => Promise.reject(new Error('upstream timeout')) }
    const { app } = await build({}, { riskSource: failing })
    const user = await approvedWith(app, 5000)
    const reply = await post(app, 'risk/index', SUBJECT, user.token)
    expect(reply).toEqual({ errcode: '503', errmsg: '风控数据查询失败，本次未扣费，请稍后再试' })
    expect(await app.repos.ledger.balance(user.uid)).toBe(5000)
    expect(await app.repos.riskQueries.count(user.uid)).toBe(0)
  })

  it('two queries at once with money for one: one is charged, the other refused', async () => {
    const source = heldSource()
    const { app } = await build({}, { riskSource: source })
    const user = await approvedWith(app, 1000)
    const first = post(app, 'risk/index', SUBJECT, user.token)
    const second = post(app, 'risk/index', { ...SUBJECT, name: '李四' }, user.token)
    // Both passed the balance check and wait for the source before either is charged.
    await expect.poll(() => source.calls).toBe(2)
    source.release()
    source.release()
    const replies = await Promise.all([first, second])
    expect(replies.map((r) => r.code ?? r.errcode).sort()).toEqual([200, '202'])
    expect(await app.repos.ledger.balance(user.uid)).toBe(0)
    expect((await app.repos.ledger.entries(user.uid)).filter((r) => r.kind === 'risk_query')).toHaveLength(1)
    expect(await app.repos.riskQueries.count(user.uid)).toBe(1)
  })

  it('needs a login', async () => {
    const { app } = await build()
    expect(await post(app, 'risk/index', SUBJECT)).toMatchObject({ errcode: '201' })
    expect(await post(app, 'risk/list', { size: '10', pageSize: '1' }, 'f'.repeat(64))).toMatchObject({ errcode: '201' })
  })
})

describe('risk/index with the price the app confirmed (yue)', () => {
  /** An approved account with 20 yuan, the source counted, and the price raised from 11.11 to 12.22 yuan. */
  async function afterRaise() {
    const source = { calls: 0, query: async (subject: typeof SUBJECT, asOf: number) => (source.calls++, sandboxReport(subject, asOf)) }
    const { app } = await build({}, { riskSource: source })
    await app.repos.prices.set('risk', 1111, 1)
    const user = await approvedWith(app, 2000)
    await app.repos.prices.set('risk', 1222, 2)
    return { app, user, source }
  }

  it.each([
    ['the price before the change', '11.11'],
    ['no price at all', ''],
    ['a text that is no amount', '十一元'],
  ])('%s: refused with the price in force, nothing charged, no query made or recorded', async (_case, yue) => {
    const { app, user, source } = await afterRaise()
    expect(await post(app, 'risk/index', { ...SUBJECT, yue }, user.token)).toEqual({
      errcode: '409',
      errmsg: '查询价格已调整为12.22元/次，请重新确认',
      total: '12.22',
    })
    expect(await app.repos.ledger.entries(user.uid)).toHaveLength(1)
    expect(await app.repos.ledger.balance(user.uid)).toBe(2000)
    expect(await app.repos.riskQueries.count(user.uid)).toBe(0)
    expect(source.calls).toBe(0)
  })

  it.each<[string, Record<string, string>]>([
    ['the price in force', { yue: '12.22' }],
    ['the price in force with blanks around it', { yue: ' 12.22 ' }],
    ['no yue, as an older app sends', {}],
  ])('%s: charged the price in force', async (_case, price) => {
    const { app, user, source } = await afterRaise()
    expect(await post(app, 'risk/index', { ...SUBJECT, ...price }, user.token)).toMatchObject({ code: 200, errcode: '200' })
    expect(await app.repos.ledger.balance(user.uid)).toBe(2000 - 1222)
    expect(await app.repos.riskQueries.count(user.uid)).toBe(1)
    expect(source.calls).toBe(1)
  })

  it('the price checked is the price charged, though the operator changes it while the source is asked', async () => {
    const source = heldSource()
    const { app } = await build({}, { riskSource: source })
    await app.repos.prices.set('risk', 1222, 1)
    const user = await approvedWith(app, 2000)
    const reply = post(app, 'risk/index', { ...SUBJECT, yue: '12.22' }, user.token)
    await expect.poll(() => source.calls).toBe(1)
    await app.repos.prices.set('risk', 1500, 2)
    source.release()
    expect(await reply).toMatchObject({ code: 200 })
    expect(await app.repos.ledger.balance(user.uid)).toBe(2000 - 1222)
  })
})

describe('risk/list', () => {
  it("lists the account's own queries newest first, size records a page", async () => {
    const { app, clock } = await build()
    const user = await approvedWith(app, 100000)
    const other = await approvedWith(app, 100000)
    for (const name of ['一', '二', '三']) {
      await post(app, 'risk/index', { ...SUBJECT, name }, user.token)
      clock.advance(60)
    }
    await post(app, 'risk/index', { ...SUBJECT, name: '别人' }, other.token)
    const page = async (pageSize: string) =>
      ((await post(app, 'risk/list', { size: '2', pageSize, status: '1' }, user.token)).data as { name: string }[])
    expect((await page('1')).map((r) => r.name)).toEqual(['三', '二'])
    expect((await page('2')).map((r) => r.name)).toEqual(['一'])
    expect(await page('3')).toEqual([])
    const [newest] = await page('1')
    expect(newest).toEqual({
      id: 3,
      no: expect.stringMatching(/^20250602100200\d{6}$/),
      name: '三',
      mobile: SUBJECT.mobile,
      idcard: maskIdentity(SUBJECT.idcard),
      createtime: Date.parse('2025-06-02T10:02:00+08:00') / 1000,
    })
  })

  it.each([['0'], ['-1'], ['x'], ['51']])('refuses a page size of %s', async (size) => {
    const { app } = await build()
    const user = await approvedWith(app, 0)
    expect(await post(app, 'risk/list', { size, pageSize: '1' }, user.token)).toEqual({
      errcode: '400',
      errmsg: '分页参数不正确',
    })
  })
})

describe('risk/report', () => {
  it("answers a past query's stored report as it was answered, charging nothing; only the account's own", async () => {
    const { app } = await build()
    const user = await approvedWith(app, 2000)
    const other = await approvedWith(app, 2000)
    const first = await post(app, 'risk/index', SUBJECT, user.token)
    const list = await post(app, 'risk/list', { size: '10', pageSize: '1' }, user.token)
    const [record] = list.data as { id: number }[]
    expect(record!.id).toEqual(expect.any(Number))
    const balance = await app.repos.ledger.balance(user.uid)

    const again = await post(app, 'risk/report', { id: String(record!.id) }, user.token)
    expect(again).toEqual({ code: 200, errcode: '200', errmsg: '查询成功', data: first.data })
    expect(await app.repos.ledger.balance(user.uid)).toBe(balance)

    expect(await post(app, 'risk/report', { id: String(record!.id) })).toMatchObject({ errcode: '201' })
    for (const [token, id] of [[other.token, String(record!.id)], [user.token, '999'], [user.token, 'abc'], [user.token, '-1']]) {
      expect(await post(app, 'risk/report', { id: id! }, token)).toEqual({ errcode: '400', errmsg: '查询记录不存在' })
    }
  })
})

describe("the borrower's authorisation of a query", () => {
  const stored = async (app: FastifyInstance) =>
    rows<{ auth_version: string | null; auth_at: number | null; auth_letter: string | null }>(
      app,
      sql`SELECT auth_version, auth_at, auth_letter FROM risk_queries`,
    )

  it.each([
    ['the version the broker confirmed, with the time of the query', { auth_version: '2027-01-05' }, { auth_version: '2027-01-05', auth_at: START / 1000 + 90 }],
    ['none for an app that names no version, which still queries', {}, { auth_version: null, auth_at: null }],
  ])('stores %s', async (_case, change, expected) => {
    const { app, clock } = await build()
    const user = await approvedWith(app, 5000)
    clock.advance(90)
    expect(await post(app, 'risk/index', { ...SUBJECT, ...change }, user.token)).toMatchObject({ code: 200 })
    expect(await stored(app)).toEqual([{ ...expected, auth_letter: null }])
  })

  it('refuses a version that is no version, charging nothing', async () => {
    const { app } = await build()
    const user = await approvedWith(app, 5000)
    expect(await post(app, 'risk/index', { ...SUBJECT, auth_version: '2027/01/05 <' }, user.token)).toEqual({
      errcode: '400',
      errmsg: '授权书版本不正确',
    })
    expect(await app.repos.ledger.balance(user.uid)).toBe(5000)
  })

  it('get_total tells the app whether the signed letter is required', async () => {
    expect(await post((await build()).app, 'risk/get_total')).toMatchObject({ letter: 'off' })
    expect(await post((await build({ RISK_AUTH_LETTER: 'required' })).app, 'risk/get_total')).toMatchObject({ letter: 'required' })
  })

  describe('RISK_AUTH_LETTER=required', () => {
    it.each<[string, (other: string) => Record<string, string>, string]>([
      ['no letter', () => ({ auth_version: '2027-01-05' }), '请上传被查询人签字的授权书'],
      ['neither letter nor version, as an older app sends it', () => ({}), '请上传被查询人签字的授权书'],
      ["another account's picture", (other) => ({ auth_version: '2027-01-05', letter: other }), '照片无效，请重新上传'],
    ])('refuses a query with %s before the source is asked, charging nothing', async (_case, fields, errmsg) => {
      const source = heldSource()
      const { app } = await build({ RISK_AUTH_LETTER: 'required' }, { riskSource: source })
      const user = await approvedWith(app, 5000)
      const other = await uploadPicture(app, (await registerUser(app)).token)
      expect(await post(app, 'risk/index', { ...SUBJECT, ...fields(other) }, user.token)).toEqual({ errcode: '400', errmsg })
      expect(source.calls).toBe(0)
      expect(await app.repos.ledger.balance(user.uid)).toBe(5000)
      expect(await app.repos.riskQueries.count(user.uid)).toBe(0)
    })

    it('takes a query with the letter this account uploaded and keeps it sealed with the query, behind signed addresses', async () => {
      const { app } = await build({ RISK_AUTH_LETTER: 'required' })
      const user = await approvedWith(app, 5000)
      const letter = await uploadPicture(app, user.token)
      const reply = await post(app, 'risk/index', { ...SUBJECT, auth_version: '2027-01-05', letter }, user.token)
      expect(reply).toMatchObject({ code: 200 })
      const [row] = await stored(app)
      const path = new URL(letter).pathname.slice(1)
      expect(row!.auth_letter).not.toContain(path)
      expect(unsealed(app, 'risk_queries', [row!])).toEqual([{ auth_version: '2027-01-05', auth_at: START / 1000, auth_letter: path }])
      expect((await app.inject({ method: 'GET', url: `/${path}` })).statusCode).toBe(403)
      expect((await app.inject({ method: 'GET', url: new URL(letter).pathname + new URL(letter).search })).statusCode).toBe(200)
    })

    it("keeps the letter as long as its query when the account's personal data is erased", async () => {
      const { app } = await build({ RISK_AUTH_LETTER: 'required' })
      const user = await approvedWith(app, 5000)
      const letter = await uploadPicture(app, user.token)
      const other = await uploadPicture(app, user.token)
      expect(await post(app, 'risk/index', { ...SUBJECT, auth_version: '2027-01-05', letter }, user.token)).toMatchObject({ code: 200 })
      const removed = await app.repos.transaction((tx) => tx.erasure.eraseAccount(user.uid, START / 1000))
      expect(removed).toEqual([new URL(other).pathname.slice(1)])
    })
  })
})

import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, post, registerUser, type Reply, rows, unsealed } from './helper.js'

const BORROWER = '16612345678'

const CONTRACT = {
  name: ' 张三 ',
  idno: '11010519491231002X',
  phone: BORROWER,
  company_name: '某某信息咨询有限公司',
  company_account: '账号 6222000011112222\n开户名 某某公司\n开户行 工商银行',
  service_charge: '2.5',
  loan_lower: '贰佰伍拾',
  pay_money: '零',
}

async function borrowerCode(app: FastifyInstance, token: string): Promise<string> {
  const sent = await post(app, 'sms/send', { phone: BORROWER }, token)
  expect(sent).toMatchObject({ errcode: '200' })
  const res = await app.inject({ method: 'GET', url: `/dev/sms?phone=${BORROWER}` })
  return String(res.json<Reply>().code)
}

async function storedContracts(app: FastifyInstance): Promise<Record<string, unknown>[]> {
  return unsealed(app, 'contracts', await rows(app, sql`SELECT * FROM contracts ORDER BY id`))
}

describe('contract/very_total', () => {
  it.each([
    [1, { errcode: '200', errmsg: '可以签订电子合同' }],
    [-1, { errcode: '400', errmsg: '请开通企业版或精英版后再签订电子合同' }],
    [0, { errcode: '400', errmsg: '您的账户在审核中，审核通过后才能签订电子合同' }],
    [2, { errcode: '400', errmsg: '您的账户审核不通过，不能签订电子合同' }],
  ])('an account of status %i', async (status, reply) => {
    const { app } = await build()
    const user = await registerUser(app, { status, degree: status === -1 ? -1 : 1 })
    expect(await post(app, 'contract/very_total', {}, user.token)).toEqual(reply)
  })

  it('needs a login', async () => {
    const { app } = await build()
    expect(await post(app, 'contract/very_total', {}, '')).toMatchObject({ errcode: '201' })
  })
})

describe('contract/index', () => {
  it("stores exactly what was sent as an order of the account, once the borrower's code proves consent", async () => {
    const { app, clock } = await build()
    const user = await registerUser(app, { status: 1, degree: 1 })
    const code = await borrowerCode(app, user.token)
    const reply = await post(app, 'contract/index', { ...CONTRACT, code }, user.token)
    expect(reply).toMatchObject({ errcode: '200', errmsg: '提交成功' })
    expect(reply.sid).toMatch(/^HT\d{20}$/)
    expect(await storedContracts(app)).toEqual([
      {
        id: 1,
        sid: reply.sid,
        user_id: user.uid,
        ...CONTRACT,
        status: 1,
        created_at: clock.now() / 1000,
      },
    ])
    expect(await app.repos.contracts.page(user.uid, 1, 10, 0)).toEqual([
      expect.objectContaining({ sid: reply.sid, name: CONTRACT.name, loan_lower: '贰佰伍拾', createtime: clock.now() / 1000 }),
    ])
    expect(await app.repos.contracts.page(user.uid, 2, 10, 0)).toEqual([])
    // The code is used up: the same submission again is refused and stores nothing more.
    expect(await post(app, 'contract/index', { ...CONTRACT, code }, user.token)).toMatchObject({ errcode: '400' })
    expect(await storedContracts(app)).toHaveLength(1)
  })

  it.each<[string, Record<string, string>, string]>([
    ['a blank name', { name: '  ' }, '请输入客户姓名'],
    ['a name of 31 characters', { name: '张'.repeat(31) }, '客户姓名不能超过30个字'],
    ['a wrong check character', { idno: '110105194912310021' }, '请输入正确的身份证号码'],
    ['a lowercase x where X is due', { idno: '11010519491231002x' }, '请输入正确的身份证号码'],
    ['a mobile with second digit 2', { phone: '12012345678' }, '请填写有效的11位手机号码'],
    ['no company', { company_name: '' }, '请填写公司名称'],
    ['no account', { company_account: '' }, '请填写账户信息'],
    ['no capitals', { loan_lower: '' }, '请填写预计贷款金额'],
    ['a fraction of 万 written the naive way', { loan_lower: '壹万伍' }, '预计贷款金额须为1万亿元以下的整数万元，请重新填写'],
    ['digits instead of capitals', { loan_lower: '250' }, '预计贷款金额须为1万亿元以下的整数万元，请重新填写'],
    ['10^12 yuan', { loan_lower: '壹万亿' }, '预计贷款金额须为1万亿元以下的整数万元，请重新填写'],
    ['no fee', { service_charge: '' }, '请填写服务费'],
    ['a fee above 100', { service_charge: '100.5' }, '服务费须为0到100之间的数字'],
    ['a negative fee', { service_charge: '-1' }, '服务费须为0到100之间的数字'],
    ['a fee that is text', { service_charge: '两成' }, '服务费须为0到100之间的数字'],
    ['no deposit', { pay_money: '' }, '请填写意向金如果无请写零'],
    ['no code', { code: '' }, '请填写短信验证码'],
    ['a wrong code', { code: 'wrong' }, '验证码错误'],
  ])('refuses %s and stores nothing', async (_name, change, errmsg) => {
    const { app } = await build()
    const user = await registerUser(app, { status: 1, degree: 1 })
    const code = await borrowerCode(app, user.token)
    const wrong = code === '0000' ? '0001' : '0000'
    const fields = { ...CONTRACT, code, ...change }
    if (fields.code === 'wrong') fields.code = wrong
    expect(await post(app, 'contract/index', fields, user.token)).toEqual({ errcode: '400', errmsg })
    expect(await storedContracts(app)).toEqual([])
  })

  it('accepts the fee limits and a loan of 1 万, and refuses an account that is not approved', async () => {
    const { app, clock } = await build()
    const user = await registerUser(app, { status: 1, degree: 1 })
    for (const [fee, loan] of [['0', '壹'], ['100', '壹万']]) {
      const code = await borrowerCode(app, user.token)
      const fields = { ...CONTRACT, service_charge: fee, loan_lower: loan, code }
      expect(await post(app, 'contract/index', fields, user.token)).toMatchObject({ errcode: '200' })
      clock.advance(61)
    }
    const pending = await registerUser(app, { status: 0, degree: 1 })
    const code = await borrowerCode(app, pending.token)
    expect(await post(app, 'contract/index', { ...CONTRACT, code }, pending.token)).toEqual({
      errcode: '400',
      errmsg: '您的账户在审核中，审核通过后才能签订电子合同',
    })
    expect((await storedContracts(app)).map((c) => c.user_id)).toEqual([user.uid, user.uid])
  })
})

describe('contract/pdf', () => {
  it("serves the account's own contract as a PDF holding its number and the borrower's name; no one else's", async () => {
    const { app } = await build()
    const user = await registerUser(app, { status: 1, degree: 1 })
    const other = await registerUser(app, { status: 1, degree: 1 })
    const { sid } = await post(app, 'contract/index', { ...CONTRACT, code: await borrowerCode(app, user.token) }, user.token)
    const pdf = (token?: string, s = String(sid)) =>
      app.inject({ method: 'GET', url: `/index/contract/pdf?sid=${s}`, headers: token === undefined ? {} : { token } })

    const res = await pdf(user.token)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/pdf')
    const { PDFParse } = await import('pdf-parse')
    const parser = new PDFParse({ data: new Uint8Array(res.rawPayload) })
    const text = (await parser.getText()).text.replace(/\s+/g, '')
    await parser.destroy()
    expect(text).toContain(String(sid))
    expect(text).toContain('张三')

    expect((await pdf(undefined)).json()).toMatchObject({ errcode: '201' })
    expect((await pdf(other.token)).json()).toEqual({ errcode: '400', errmsg: '合同不存在' })
    expect((await pdf(user.token, 'HT1')).json()).toEqual({ errcode: '400', errmsg: '合同不存在' })
  })
})

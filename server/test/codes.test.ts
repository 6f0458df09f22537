// Borrower codes confirm exactly what they were sent for (account, flow, signing terms), and sending codes
// cannot be abused: a token that is sent must be valid, each address and the whole server have limits.
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { build, newPhone, post, registerUser, type Reply, type TestUser } from './helper.js'
import { uploadPicture } from './pictures.js'

const BORROWER = '13912340000'
const terms = {
  stages: '1',
  custName: '张三',
  idNo: '110101199003070011',
  phoneNo: BORROWER,
  bankCode: '招商银行',
  cardNo: '6222000000000000111',
  total: '100',
}

async function lastCode(app: FastifyInstance, phone: string): Promise<string> {
  return String((await app.inject({ method: 'GET', url: `/dev/sms?phone=${phone}` })).json<Reply>().code)
}

async function photos(app: FastifyInstance, user: TestUser): Promise<string> {
  const list: string[] = []
  for (let i = 0; i < 4; i++) list.push(await uploadPicture(app, user.token))
  return list.join(',')
}

async function signings(app: FastifyInstance, user: TestUser): Promise<unknown[]> {
  return (await post(app, 'sign/order', { type: '1', size: '10', pageSize: '1', status: '1' }, user.token)).data as unknown[]
}

const contract = {
  name: '张三',
  idno: '11010519491231002X',
  phone: BORROWER,
  company_name: '某某信息咨询有限公司',
  company_account: '账号 6222000011112222',
  service_charge: '2.5',
  loan_lower: '贰佰伍拾',
  pay_money: '零',
}

describe('signing step "02" confirms the terms of step "01"', () => {
  it.each<[string, Record<string, string>]>([
    ['another card', { cardNo: '6222000000000000999' }],
    ['another amount', { total: '9999999' }],
    ['other instalments', { stages: '36' }],
    ['another name', { custName: '李四' }],
    ['another identity number', { idNo: '11010519491231002X' }],
    ['another bank', { bankCode: '中国银行' }],
    ['other photos', { paths: 'other' }],
  ])('refuses %s and records nothing; the same terms then sign', async (_name, change) => {
    const { app } = await build()
    const user = await registerUser(app, { status: 1, degree: 1 })
    const paths = await photos(app, user)
    const fields = { authMsg: '', custType: '01', paths, ...terms }
    expect(await post(app, 'sign/protocol', fields, user.token)).toMatchObject({ errcode: '200' })
    const code = await lastCode(app, BORROWER)
    const changed = { ...fields, custType: '02', authMsg: code, ...change }
    if (change.paths) changed.paths = await photos(app, user)
    expect(await post(app, 'sign/protocol', changed, user.token)).toEqual({
      errcode: '400',
      errmsg: '签约信息与验证码不一致，请重新获取验证码',
    })
    expect(await signings(app, user)).toEqual([])
    const signed = await post(app, 'sign/protocol', { ...fields, custType: '02', authMsg: code }, user.token)
    expect(signed).toMatchObject({ errcode: '200', errmsg: '签约成功' })
  })
})

describe('a borrower code belongs to the account and the flow that asked for it', () => {
  it("another account cannot use it, neither for a contract nor a signing; the owner's tries stay", async () => {
    const { app } = await build()
    const a = await registerUser(app, { status: 1, degree: 1 })
    const b = await registerUser(app, { status: 1, degree: 1 })
    const paths = await photos(app, a)
    await post(app, 'sign/protocol', { authMsg: '', custType: '01', paths, ...terms }, a.token)
    const code = await lastCode(app, BORROWER)
    expect(await post(app, 'contract/index', { ...contract, code }, b.token)).toEqual({ errcode: '400', errmsg: '请先获取验证码' })
    const bPaths = await photos(app, b)
    const asB = { authMsg: code, custType: '02', ...terms, paths: bPaths }
    expect(await post(app, 'sign/protocol', asB, b.token)).toEqual({ errcode: '400', errmsg: '请先获取验证码' })
    // The owner's own contract flow does not take a signing's code either.
    expect(await post(app, 'contract/index', { ...contract, code }, a.token)).toEqual({ errcode: '400', errmsg: '请先获取验证码' })
    const own = await post(app, 'sign/protocol', { authMsg: code, custType: '02', paths, ...terms }, a.token)
    expect(own).toMatchObject({ errcode: '200', errmsg: '签约成功' })
  })

  it("a contract code works only in that account's contract, not in a signing", async () => {
    const { app } = await build()
    const a = await registerUser(app, { status: 1, degree: 1 })
    const b = await registerUser(app, { status: 1, degree: 1 })
    expect((await post(app, 'sms/send', { phone: BORROWER }, a.token)).errcode).toBe('200')
    const code = await lastCode(app, BORROWER)
    const paths = await photos(app, a)
    const signing = await post(app, 'sign/protocol', { authMsg: code, custType: '02', paths, ...terms }, a.token)
    expect(signing).toEqual({ errcode: '400', errmsg: '请先获取验证码' })
    expect(await post(app, 'contract/index', { ...contract, code }, b.token)).toEqual({ errcode: '400', errmsg: '请先获取验证码' })
    expect(await post(app, 'contract/index', { ...contract, code }, a.token)).toMatchObject({ errcode: '200' })
  })
})

describe('sms/send limits', () => {
  async function send(app: FastifyInstance, phone: string, address = '10.0.0.1', token?: string): Promise<Reply> {
    const res = await app.inject({
      method: 'POST',
      url: '/index/sms/send',
      remoteAddress: address,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token === undefined ? {} : { token }) },
      payload: `phone=${phone}`,
    })
    return res.json<Reply>()
  }

  it.each([
    ['garbage', 'garbage'],
    ['a well-formed token nobody holds', 'a'.repeat(64)],
  ])('a token that is %s gets "201" and sends nothing', async (_name, token) => {
    const { app } = await build()
    const phone = newPhone()
    expect(await send(app, phone, '10.0.0.1', token)).toEqual({ errcode: '201', errmsg: '登录已失效，请重新登录' })
    expect((await app.inject({ method: 'GET', url: `/dev/sms?phone=${phone}` })).statusCode).toBe(404)
  })

  it('an expired token gets "201"', async () => {
    const { app, clock } = await build({ TOKEN_DAYS: '1' })
    const user = await registerUser(app)
    clock.advance(86401)
    expect(await send(app, newPhone(), '10.0.0.1', user.token)).toMatchObject({ errcode: '201' })
  })

  it('limits each address per hour and per day; other addresses still send', async () => {
    const { app, clock } = await build({ SMS_ADDRESS_HOURLY_LIMIT: '3', SMS_ADDRESS_DAILY_LIMIT: '5' })
    const tooMany = { errcode: '400', errmsg: '获取验证码次数过多，请稍后再试' }
    for (let i = 0; i < 3; i++) expect((await send(app, newPhone())).errcode).toBe('200')
    expect(await send(app, newPhone())).toEqual(tooMany)
    expect((await send(app, newPhone(), '10.0.0.2')).errcode).toBe('200')
    clock.advance(3601)
    for (let i = 0; i < 2; i++) expect((await send(app, newPhone())).errcode).toBe('200')
    expect(await send(app, newPhone())).toEqual(tooMany)
    clock.advance(3601)
    expect(await send(app, newPhone())).toEqual(tooMany)
    clock.advance(86400)
    expect((await send(app, newPhone())).errcode).toBe('200')
  })

  it('stops every send once the daily budget is spent, says so in the log, and goes on the next day', async () => {
    const { app, clock, logs } = await build({ SMS_DAILY_BUDGET: '2' })
    expect((await send(app, newPhone(), '10.0.0.1')).errcode).toBe('200')
    expect((await send(app, newPhone(), '10.0.0.2')).errcode).toBe('200')
    const spent = { errcode: '400', errmsg: '今日短信发送量已达上限，请明天再试' }
    expect(await send(app, newPhone(), '10.0.0.3')).toEqual(spent)
    expect(await send(app, newPhone(), '10.0.0.4')).toEqual(spent)
    expect(logs.filter((l) => l.includes('daily budget of 2 messages is spent'))).toHaveLength(1)
    clock.advance(86400)
    expect((await send(app, newPhone(), '10.0.0.3')).errcode).toBe('200')
  })

  it('holds the address limit under concurrent sends', async () => {
    const { app } = await build({ SMS_ADDRESS_HOURLY_LIMIT: '4' })
    const replies = await Promise.all(Array.from({ length: 12 }, () => send(app, newPhone())))
    expect(replies.filter((r) => r.errcode === '200')).toHaveLength(4)
  })
})

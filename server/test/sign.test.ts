import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { maskCard } from '../../common/masking.js'
import type { CollectRequest, CollectResult, WithholdingChannel } from '../src/providers/withholding.js'
import { build, post, registerUser, type Reply, type TestUser } from './helper.js'
import { uploadPicture as upload } from './pictures.js'

/** Signing and deducting are for approved accounts. */
const approved = (app: FastifyInstance) => registerUser(app, { status: 1, degree: 1 })

async function photos(app: FastifyInstance, user: TestUser): Promise<string> {
  const list: string[] = []
  for (let i = 0; i < 4; i++) list.push(await upload(app, user.token))
  return list.join(',')
}

const borrower = {
  stages: '12',
  custName: '张三',
  idNo: '110101199003070011',
  phoneNo: '13912340000',
  bankCode: '招商银行',
  cardNo: '6222000000000000001',
  total: '150.5',
}

async function signLumaro(app: FastifyInstance, user: TestUser, change: Record<string, string> = {}) {
  const paths = await photos(app, user)
  return post(app, 'sign/worry', { paths, ...borrower, ...change }, user.token)
}

async function signedBorrowers(app: FastifyInstance, user: TestUser, type: string) {
  const reply = await post(app, 'sign/order', { type, size: '10', pageSize: '1', status: '1' }, user.token)
  return reply.data as Reply[]
}

async function orders(app: FastifyInstance, user: TestUser, type: string, status: string) {
  return post(app, 'sign/order_list', { size: '10', pageSize: '1', status, type }, user.token)
}

describe('signing', () => {
  it('agreement payment: "01" sends the borrower a code, "02" checks it and records the signing', async () => {
    const { app } = await build()
    const user = await approved(app)
    const paths = await photos(app, user)
    const fields = { authMsg: '', custType: '01', paths, ...borrower }
    expect(await post(app, 'sign/protocol', fields, user.token)).toMatchObject({ errcode: '200' })
    const sms = await app.inject({ method: 'GET', url: `/dev/sms?phone=${borrower.phoneNo}` })
    const code = String(sms.json<Reply>().code)
    expect(await signedBorrowers(app, user, '1')).toEqual([])

    const wrong = code === '0000' ? '0001' : '0000'
    const refused = await post(app, 'sign/protocol', { ...fields, custType: '02', authMsg: wrong }, user.token)
    expect(refused).toEqual({ errcode: '400', errmsg: '验证码错误' })
    const signed = await post(app, 'sign/protocol', { ...fields, custType: '02', authMsg: code }, user.token)
    expect(signed).toMatchObject({ errcode: '200', errmsg: '签约成功' })

    const [record] = await signedBorrowers(app, user, '1')
    expect(record).toMatchObject({ cust_name: '张三', price: 15050, phone: borrower.phoneNo, order_no: signed.order_no })
    expect(await signedBorrowers(app, user, '2')).toEqual([])
  })

  it.each([
    ['an empty name', { custName: ' ' }, '请输入客户姓名'],
    ['a name of 31 characters', { custName: '张'.repeat(31) }, '客户姓名不能超过30个字'],
    ['a bad identity check character', { idNo: '110101199003070012' }, '请输入正确的身份证号码'],
    ['a 10-digit mobile', { phoneNo: '1391234000' }, '请填写有效的11位手机号码'],
    ['the prompt as bank', { bankCode: '请选择银行' }, '请选择银行'],
    ['an 11-digit card', { cardNo: '62220000000' }, '银行卡号应为12到19位数字'],
    ['an amount below 100 yuan', { total: '99.99' }, '预计扣款金额不能小于100元'],
    ['an amount that is not a number', { total: 'abc' }, '预计扣款金额应为数字，最多两位小数'],
    ['37 instalments', { stages: '37' }, '分期数应为1到36期'],
    ['three photos', { paths: 'FIRST3' }, '请上传身份证和银行卡的正反面照片'],
    ['a photo of another account', { paths: 'OTHER' }, '照片无效，请重新上传'],
    ['a picture this server did not issue', { paths: 'FOREIGN' }, '照片无效，请重新上传'],
  ])('refuses %s and records nothing', async (_case, change, errmsg) => {
    const { app } = await build()
    const user = await approved(app)
    const own = (await photos(app, user)).split(',')
    const special: Record<string, string> = {
      FIRST3: own.slice(0, 3).join(','),
      OTHER: [...own.slice(0, 3), await upload(app, (await registerUser(app)).token)].join(','),
      FOREIGN: [...own.slice(0, 3), 'http://127.0.0.1/static/banner/1.svg'].join(','),
    }
    const fields: Record<string, string> = { paths: own.join(','), ...borrower, ...change }
    fields.paths = special[fields.paths] ?? fields.paths
    expect(await post(app, 'sign/worry', fields, user.token)).toEqual({ errcode: '400', errmsg })
    expect(await signedBorrowers(app, user, '2')).toEqual([])
  })
})

describe("the borrower's signing code says what giving it agrees to", () => {
  const ofAccount = (column: 'company' | 'fullname', value: string) => async (app: FastifyInstance, user: TestUser) => {
    await app.db.kysely.updateTable('users').set({ [column]: value }).where('id', '=', user.uid).execute()
  }
  const approvedAs = (name: string) => async (app: FastifyInstance, user: TestUser) => {
    await app.repos.users.setStatus(user.uid, -1)
    const contact = { name, phone: '13912345678', city: '北京市', address: '长安街1号' }
    expect((await post(app, 'account/trader', contact, user.token)).errcode).toBe('200')
    const application = await app.repos.applications.underReview(user.uid)
    await app.repos.transaction((tx) => tx.applications.decide(application!.id, user.uid, 1, 'trader', null, 1))
  }
  const text = (merchant: string) => `【Quendal数据】验证码CODE，您授权${merchant}从尾号0001银行卡代扣12期共150.5元，5分钟内有效。`

  it.each<[string, (app: FastifyInstance, user: TestUser) => Promise<void>, (user: TestUser) => string]>([
    ["the broker's company", ofAccount('company', '启航汽车金融服务有限公司'), () => text('启航汽车金融服务有限公司')],
    ["the broker's name, without a company", ofAccount('fullname', '王经纪'), () => text('王经纪')],
    ['the name of the approved application, without either', approvedAs('李四'), () => text('李四')],
    ['the masked phone, without any name', async () => {}, (u) => text(`${u.phone.slice(0, 3)}****${u.phone.slice(7)}`)],
    ['a company name cut short, so the text stays one SMS', ofAccount('company', '长'.repeat(40)), () => text(`${'长'.repeat(17)}…`)],
  ])('names the merchant as %s, the card and the mandate', async (_case, arrange, expected) => {
    const { app } = await build()
    const user = await approved(app)
    await arrange(app, user)
    const fields = { authMsg: '', custType: '01', paths: await photos(app, user), ...borrower }
    expect(await post(app, 'sign/protocol', fields, user.token)).toMatchObject({ errcode: '200' })
    const sms = (await app.inject({ method: 'GET', url: `/dev/sms?phone=${borrower.phoneNo}` })).json<Reply>()
    expect(String(sms.text)).toBe(expected(user).replace('CODE', String(sms.code)))
    expect([...String(sms.text)].length).toBeLessThanOrEqual(70)
  })
})

describe('the four photos of a signing', () => {
  it.each([
    ['sign/protocol', [0, 0, 1, 2]],
    ['sign/protocol', [0, 1, 2, 0]],
    ['sign/worry', [0, 1, 2, 2]],
    ['sign/worry', [0, 1, 1, 2]],
  ])('%s refuses one upload in two slots %j and records nothing', async (path, slots) => {
    const { app } = await build()
    const user = await approved(app)
    const own = (await photos(app, user)).split(',')
    const paths = slots.map((i) => own[i]).join(',')
    const reply = await post(app, path, { authMsg: '', custType: '01', paths, ...borrower }, user.token)
    expect(reply).toEqual({ errcode: '400', errmsg: '请上传不同的照片' })
    expect((await app.inject({ method: 'GET', url: `/dev/sms?phone=${borrower.phoneNo}` })).statusCode).toBe(404)
    expect([...(await signedBorrowers(app, user, '1')), ...(await signedBorrowers(app, user, '2'))]).toEqual([])
  })
})

describe('signing and deduction need an approved account', () => {
  const signingRefusal: Record<number, string> = {
    [-1]: '请开通企业版或精英版后再签约',
    0: '您的账户在审核中，审核通过后才能签约',
    2: '您的账户审核不通过，不能签约',
  }
  const deductionRefusal: Record<number, string> = {
    [-1]: '请开通企业版或精英版后再代扣',
    0: '您的账户在审核中，审核通过后才能代扣',
    2: '您的账户审核不通过，不能代扣',
  }

  it.each([-1, 0, 2])('status %i: sign/protocol, sign/worry and sign/consume refuse; no code, signing or order', async (status) => {
    const { app } = await build()
    const user = await approved(app)
    const paths = await photos(app, user)
    // A signing made while the account was approved, to deduct from once it is not.
    expect((await post(app, 'sign/worry', { paths, ...borrower }, user.token)).errcode).toBe('200')
    const [record] = await signedBorrowers(app, user, '2')
    await app.repos.users.setStatus(user.uid, status)

    const protocol = { authMsg: '', custType: '01', paths, ...borrower }
    const signing = { errcode: '400', errmsg: signingRefusal[status] }
    expect(await post(app, 'sign/protocol', protocol, user.token)).toEqual(signing)
    expect(await post(app, 'sign/protocol', { ...protocol, custType: '02', authMsg: '1234' }, user.token)).toEqual(signing)
    expect(await post(app, 'sign/worry', { paths, ...borrower }, user.token)).toEqual(signing)
    const deduction = { price: '10', sid: String(record!.sid), order_no: String(record!.order_no) }
    expect(await post(app, 'sign/consume', deduction, user.token)).toEqual({ errcode: '400', errmsg: deductionRefusal[status] })

    expect((await app.inject({ method: 'GET', url: `/dev/sms?phone=${borrower.phoneNo}` })).statusCode).toBe(404)
    expect(await signedBorrowers(app, user, '1')).toEqual([])
    expect(await signedBorrowers(app, user, '2')).toHaveLength(1)
    expect((await orders(app, user, '2', '1')).num).toBe(0)
    expect((await orders(app, user, '2', '2')).num).toBe(0)
    expect(await app.repos.ledger.balance(user.uid, 'payment')).toBe(0)
  })
})

/** A channel that answers only when told, so two requests can be in flight at once. */
function heldChannel() {
  const calls: CollectRequest[] = []
  const waiting: (() => void)[] = []
  const channel: WithholdingChannel = {
    collect(request): Promise<CollectResult> {
      calls.push(request)
      return new Promise((resolve) =>
        waiting.push(() => resolve({ ok: true, collectedFen: request.amountFen, reference: 'T' })),
      )
    },
    status: () => Promise.reject(new Error('these tests never ask for a status')),
  }
  return { channel, calls, release: () => waiting.splice(0).forEach((go) => go()) }
}

describe('deduction', () => {
  async function signedUser(app: FastifyInstance, change: Record<string, string> = {}) {
    const user = await approved(app)
    expect((await signLumaro(app, user, change)).errcode).toBe('200')
    const [record] = await signedBorrowers(app, user, '2')
    return { user, sid: String(record!.sid), order_no: String(record!.order_no) }
  }

  it('collects into the payment balance and lists the order with what was collected', async () => {
    const { app } = await build()
    const { user, sid, order_no } = await signedUser(app)
    const reply = await post(app, 'sign/consume', { price: '12.5', sid, order_no }, user.token)
    expect(reply).toMatchObject({ errcode: '200', errmsg: '扣款成功' })
    const list = await orders(app, user, '2', '1')
    expect(list).toMatchObject({ errcode: '200', num: 1 })
    expect(list.data).toEqual([
      expect.objectContaining({ order_no: reply.order_no, cust_name: '张三', bank_code: '招商银行', fact_price: 1250, price: 15050, reason: null }),
    ])
    expect((await orders(app, user, '2', '2')).data).toEqual([])
    expect((await orders(app, user, '1', '1')).data).toEqual([])
    expect(await app.repos.ledger.balance(user.uid, 'payment')).toBe(1250)
  })

  // A card whose request gets no answer is not declined: resolver.test.ts.
  it.each([
    ['6222000000000000002', '扣款失败：余额不足'],
    ['6222000000000000003', '扣款失败：银行卡已冻结'],
  ])('a declined test card %s is an abnormal order with nothing collected', async (cardNo, errmsg) => {
    const { app } = await build()
    const { user, sid, order_no } = await signedUser(app, { cardNo })
    expect(await post(app, 'sign/consume', { price: '100', sid, order_no }, user.token)).toEqual({ errcode: '402', errmsg })
    const reason = errmsg.replace('扣款失败：', '')
    expect((await orders(app, user, '2', '2')).data).toEqual([expect.objectContaining({ fact_price: 0, card_no: maskCard(cardNo), reason })])
    expect((await orders(app, user, '2', '1')).data).toEqual([])
    expect(await app.repos.ledger.balance(user.uid, 'payment')).toBe(0)
  })

  it.each([
    ['an empty amount', { price: '' }, '请输入扣款金额'],
    ['text', { price: 'abc' }, '扣款金额应为大于0的数字，最多两位小数'],
    ['zero', { price: '0' }, '扣款金额应为大于0的数字，最多两位小数'],
    ['three decimals', { price: '1.234' }, '扣款金额应为大于0的数字，最多两位小数'],
    ['another account\'s signing', { as: 'other' }, '签约记录不存在'],
    ['a signing number that does not match', { order_no: '1' }, '签约记录不存在'],
  ])('refuses %s and records no order', async (_case, change, errmsg) => {
    const { app } = await build()
    const { user, sid, order_no } = await signedUser(app)
    const other = await approved(app)
    const { as, ...fields } = { price: '10', sid, order_no, as: 'self', ...change }
    const token = as === 'other' ? other.token : user.token
    expect(await post(app, 'sign/consume', fields, token)).toEqual({ errcode: '400', errmsg })
    for (const who of [user, other]) {
      for (const status of ['1', '2']) expect((await orders(app, who, '2', status)).num).toBe(0)
    }
  })

  it('a repeated identical request within the window does not collect twice, even while the first runs', async () => {
    const held = heldChannel()
    const { app, clock } = await build({ CONSUME_REPEAT_SECONDS: '10' }, { withholding: held.channel })
    const { user, sid, order_no } = await signedUser(app)
    const fields = { price: '30', sid, order_no }
    const first = post(app, 'sign/consume', fields, user.token)
    await expect.poll(() => held.calls.length).toBe(1)
    const second = await post(app, 'sign/consume', fields, user.token)
    expect(second).toEqual({ errcode: '400', errmsg: '相同金额的扣款刚刚已提交，请勿重复扣款' })
    held.release()
    expect((await first).errcode).toBe('200')

    clock.advance(9)
    expect((await post(app, 'sign/consume', fields, user.token)).errcode).toBe('400')
    clock.advance(2)
    const later = post(app, 'sign/consume', fields, user.token)
    await expect.poll(() => held.calls.length).toBe(2)
    held.release()
    expect((await later).errcode).toBe('200')
    expect(await app.repos.ledger.balance(user.uid, 'payment')).toBe(6000)
    expect((await orders(app, user, '2', '1')).data).toHaveLength(2)
  })
})

describe('deduction limit', () => {
  async function signedUser(app: FastifyInstance) {
    const user = await approved(app)
    expect((await signLumaro(app, user)).errcode).toBe('200')
    const [record] = await signedBorrowers(app, user, '2')
    return { user, sid: String(record!.sid), order_no: String(record!.order_no) }
  }

  it('never collects more than the agreed total, whatever the amounts asked', async () => {
    const { app } = await build()
    const { user, sid, order_no } = await signedUser(app)
    const consume = (price: string) => post(app, 'sign/consume', { price, sid, order_no }, user.token)
    expect((await consume('100')).errcode).toBe('200')
    expect(await consume('60')).toEqual({ errcode: '400', errmsg: '扣款金额超过协议剩余金额，剩余50.5元' })
    expect(await consume('9999999.99')).toEqual({ errcode: '400', errmsg: '扣款金额超过协议剩余金额，剩余50.5元' })
    expect((await consume('50.5')).errcode).toBe('200')
    expect(await consume('0.01')).toEqual({ errcode: '400', errmsg: '扣款金额超过协议剩余金额，剩余0元' })
    expect(await app.repos.ledger.balance(user.uid, 'payment')).toBe(15050)
  })

  it('holds under concurrent requests of different amounts', async () => {
    const { app } = await build({ CONSUME_REPEAT_SECONDS: '1' })
    const { user, sid, order_no } = await signedUser(app)
    // 25 requests of 10.01 … 10.25 yuan at once against a total of 150.5 yuan: at most 14 fit.
    const amounts = Array.from({ length: 25 }, (_, i) => 1001 + i)
    const replies = await Promise.all(
      amounts.map((fen) => post(app, 'sign/consume', { price: (fen / 100).toFixed(2), sid, order_no }, user.token)),
    )
    const collected = amounts.filter((_, i) => replies[i]!.errcode === '200').reduce((a, b) => a + b, 0)
    for (const r of replies) expect(r.errcode === '200' || String(r.errmsg).startsWith('扣款金额超过协议剩余金额')).toBe(true)
    expect(collected).toBeLessThanOrEqual(15050)
    expect(collected).toBeGreaterThan(15050 - 1025)
    expect(await app.repos.ledger.balance(user.uid, 'payment')).toBe(collected)
  })
})

describe('order lists', () => {
  it('show only the account\'s own orders, with the number of pages', async () => {
    const { app } = await build()
    const user = await approved(app)
    const other = await registerUser(app)
    expect((await signLumaro(app, user)).errcode).toBe('200')
    const [record] = await signedBorrowers(app, user, '2')
    for (const price of ['1', '2', '3']) {
      await post(app, 'sign/consume', { price, sid: String(record!.sid), order_no: String(record!.order_no) }, user.token)
    }
    const page2 = await post(app, 'sign/order_list', { size: '2', pageSize: '2', status: '1', type: '2' }, user.token)
    expect(page2).toMatchObject({ num: 2, data: [expect.objectContaining({ fact_price: 100 })] })
    expect(await orders(app, other, '2', '1')).toMatchObject({ num: 0, data: [] })
    expect(await signedBorrowers(app, other, '2')).toEqual([])
  })
})

describe('order list pages', () => {
  it('are the same newest-first list read from either end, with the page count kept through changes', async () => {
    const { app, clock } = await build()
    const user = await approved(app)
    expect((await signLumaro(app, user)).errcode).toBe('200')
    const [record] = await signedBorrowers(app, user, '2')
    const ids = { sid: String(record!.sid), order_no: String(record!.order_no) }
    for (let yuan = 1; yuan <= 7; yuan += 1) {
      expect((await post(app, 'sign/consume', { price: String(yuan), ...ids }, user.token)).errcode).toBe('200')
      if (yuan % 2) clock.advance(1)
    }
    const page = async (size: number, n: number) => {
      const reply = await post(app, 'sign/order_list', { size: String(size), pageSize: String(n), status: '1', type: '2' }, user.token)
      return { num: reply.num, paid: (reply.data as Reply[]).map((o) => Number(o.fact_price) / 100) }
    }
    const newestFirst = [7, 6, 5, 4, 3, 2, 1]
    for (const size of [1, 2, 3, 4, 7, 10]) {
      const pages = []
      for (let n = 1; n <= Math.ceil(7 / size); n += 1) {
        const got = await page(size, n)
        expect(got.num).toBe(Math.ceil(7 / size))
        pages.push(...got.paid)
      }
      expect(pages).toEqual(newestFirst)
      expect((await page(size, Math.ceil(7 / size) + 1)).paid).toEqual([])
    }

    await sql`UPDATE sign_orders SET status = 2, fact_fen = 0 WHERE amount_fen = 700`.execute(app.db.kysely)
    await sql`DELETE FROM sign_orders WHERE amount_fen = 100`.execute(app.db.kysely)
    expect(await page(2, 1)).toEqual({ num: 3, paid: [6, 5] })
    expect(await page(2, 3)).toEqual({ num: 3, paid: [2] })
    const abnormal = await post(app, 'sign/order_list', { size: '10', pageSize: '1', status: '2', type: '2' }, user.token)
    expect(abnormal).toMatchObject({ num: 1, data: [expect.objectContaining({ price: 15050, fact_price: 0 })] })
  })
})

describe('contract/list', () => {
  it('pages the account\'s own contracts of a status', async () => {
    const { app } = await build()
    const user = await registerUser(app)
    const other = await registerUser(app)
    const contract = (userId: number, name: string) =>
      app.repos.contracts.insert({
        userId,
        name,
        idno: '110101199003070011',
        phone: '13912340000',
        companyName: '杭州启明车贷',
        companyAccount: '6222000000000000001',
        serviceCharge: '5',
        loanLower: '壹拾',
        payMoney: '500',
        createdAt: app.nowSeconds(),
      })
    await contract(user.uid, '甲')
    await contract(user.uid, '乙')
    await contract(other.uid, '丙')
    const list = (who: TestUser, fields: Record<string, string>) =>
      post(app, 'contract/list', { size: '10', pageSize: '1', status: '1', ...fields }, who.token)

    const mine = await list(user, { size: '1', pageSize: '2' })
    expect(mine).toMatchObject({ errcode: '200', data: [expect.objectContaining({ name: '甲', loan_lower: '壹拾', service_charge: '5' })] })
    expect(((await list(other, {})).data as Reply[]).map((c) => c.name)).toEqual(['丙'])
    expect((await list(user, { status: '2' })).data).toEqual([])
    expect(await list(user, { status: '3' })).toEqual({ errcode: '400', errmsg: '状态参数不正确' })
  })
})

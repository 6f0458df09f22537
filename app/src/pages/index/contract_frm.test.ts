import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { feedbackState } from '../../shell/feedback'
import { startRoot } from '../../shell/windows'
import { button, fakeBackend, mountFrame, unmountAll, windowNames as names } from '../../testing/frame'
import { contractProblem, type ContractForm } from './parts/contract'
import Contract from './contract_frm.vue'

let backend: ReturnType<typeof fakeBackend>

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  localStorage.clear()
  localStorage.setItem('token', 'tok')
  startRoot()
  feedbackState.toast.message = ''
  backend = fakeBackend()
})
afterEach(() => {
  unmountAll()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/** `check`: the reply to the start-up check. */
async function mountContract(check: unknown = { errcode: '200', errmsg: '可以签订电子合同' }) {
  backend.reply('contract/very_total', check)
  return (await mountFrame(Contract, { window: 'contract', page: 'index/contract_frm' })).w
}

const field = (w: VueWrapper, placeholder: string) => w.get(`[placeholder="${placeholder}"]`)

const VALID: ContractForm = {
  name: '张三',
  idno: '110101199003074578',
  phone: '16612345678',
  cname: '某某信息咨询有限公司',
  account_info: '6222 0000 1111 2222 张三 工商银行',
  loan: '10',
  service_fee: '2.5',
  intention_money: '零',
  code: '1234',
}

async function fillIn(w: VueWrapper, f: ContractForm) {
  await field(w, '请输入客户姓名').setValue(f.name)
  await field(w, '请输入身份证').setValue(f.idno)
  await field(w, '请输入手机号码').setValue(f.phone)
  await field(w, '请输入公司名称').setValue(f.cname)
  await field(w, '账号、开户名、开户行或支付宝等信息').setValue(f.account_info)
  await field(w, '预计贷款金额').setValue(f.loan)
  await field(w, '请输入服务费').setValue(f.service_fee)
  await field(w, '请输入意向金(大写)').setValue(f.intention_money)
  await field(w, '请输入验证码').setValue(f.code)
}

describe('the contract checks', () => {
  // Each row breaks its own field and every field after it, so the message shows which check runs first.
  const order: [keyof ContractForm, string, string][] = [
    ['name', '', '请输入客户姓名'],
    ['idno', '', '请输入合法的身份证号'],
    ['phone', '12345678901', '请填写有效的11位手机号码'],
    ['cname', '', '请填写公司名称'],
    ['account_info', '', '请填写账户信息'],
    ['loan', '', '请填写预计贷款金额'],
    ['service_fee', '', '请填写服务费'],
    ['intention_money', '', '请填写意向金如果无请写零'],
    ['code', '', '请填写短信验证码'],
  ]
  it.each(order.map((row, i) => [i + 1, ...row] as const))('%i: %s', (i, _key, _bad, message) => {
    const f = { ...VALID }
    for (const [key, bad] of order.slice(i - 1)) f[key] = bad
    expect(contractProblem(f)).toBe(message)
  })

  it.each<[string, Partial<ContractForm>, string | null]>([
    ['any non-empty identity text passes', { idno: 'abc' }, null],
    ['second digit 6 passes', { phone: '16012345678' }, null],
    ['second digit 2 fails', { phone: '12012345678' }, '请填写有效的11位手机号码'],
    ['a fraction of 万', { loan: '1.5' }, '预计贷款金额请填写整数（单位：万元）'],
    ['text', { loan: 'abc' }, '预计贷款金额请填写整数（单位：万元）'],
    ['10^8 万 and more', { loan: '100000000' }, '预计贷款金额过大，请重新填写'],
    ['all filled in', {}, null],
  ])('%s', (_name, change, message) => {
    expect(contractProblem({ ...VALID, ...change })).toBe(message)
  })
})

describe('the electronic contract screen', () => {
  it('asks on start whether the account may make a contract, with the token and no fields', async () => {
    await mountContract()
    expect(backend.requests).toEqual([{ path: 'contract/very_total', body: '', token: 'tok' }])
    vi.advanceTimersByTime(5000)
    expect(names()).toEqual(['root', 'contract'])
  })

  it('a refusal shows its message and closes the window 2000 ms later, even while the user types', async () => {
    const w = await mountContract({ errcode: '400', errmsg: '账户审核通过后才能签订电子合同' })
    expect(feedbackState.toast.message).toBe('账户审核通过后才能签订电子合同')
    await field(w, '请输入客户姓名').setValue('张')
    vi.advanceTimersByTime(1999)
    expect(names()).toEqual(['root', 'contract'])
    vi.advanceTimersByTime(1)
    expect(names()).toEqual(['root'])
  })

  it.each([
    ['1', '壹'],
    ['10', '壹拾'],
    ['250', '贰佰伍拾'],
    ['', ''],
    ['1.5', ''],
    ['十万', ''],
  ])('loan %j shows the capitals line %j', async (loan, capitals) => {
    const w = await mountContract()
    await field(w, '预计贷款金额').setValue('7')
    await field(w, '预计贷款金额').setValue(loan)
    expect((field(w, '预计贷款金额大写').element as HTMLInputElement).value).toBe(capitals)
  })

  it('submits the fields in order with the capitals instead of the digits, then closes 1500 ms after "提交成功"', async () => {
    const w = await mountContract()
    await fillIn(w, VALID)
    backend.reply('contract/index', { errcode: '200', errmsg: '签约成功' })
    await button(w, '提交').trigger('click')
    await flushPromises()
    const sent = backend.requests[1]
    expect(sent.path).toBe('contract/index')
    expect(sent.token).toBe('tok')
    expect([...new URLSearchParams(sent.body)]).toEqual([
      ['name', '张三'],
      ['idno', '110101199003074578'],
      ['phone', '16612345678'],
      ['company_name', '某某信息咨询有限公司'],
      ['company_account', '6222 0000 1111 2222 张三 工商银行'],
      ['service_charge', '2.5'],
      ['loan_lower', '壹拾'],
      ['pay_money', '零'],
      ['code', '1234'],
    ])
    expect(feedbackState.toast.message).toBe('提交成功')
    vi.advanceTimersByTime(1499)
    expect(names()).toEqual(['root', 'contract'])
    vi.advanceTimersByTime(1)
    expect(names()).toEqual(['root'])
  })

  it('a refused submission shows errmsg and keeps the screen and its inputs', async () => {
    const w = await mountContract()
    await fillIn(w, VALID)
    backend.reply('contract/index', { errcode: '400', errmsg: '验证码错误' })
    await button(w, '提交').trigger('click')
    await flushPromises()
    expect(feedbackState.toast.message).toBe('验证码错误')
    vi.advanceTimersByTime(5000)
    expect(names()).toEqual(['root', 'contract'])
    expect((field(w, '请输入客户姓名').element as HTMLInputElement).value).toBe('张三')
  })

  it('the busy indicator runs while the submission is out; a failed request only hides it', async () => {
    const w = await mountContract()
    await fillIn(w, VALID)
    let answer: (reply: unknown) => void = () => {}
    backend.reply('contract/index', new Promise((resolve) => (answer = resolve)))
    feedbackState.toast.message = ''
    await button(w, '提交').trigger('click')
    await flushPromises()
    expect(feedbackState.busy).toMatchObject({ visible: true, title: '努力加载中...' })
    answer('fail')
    await flushPromises()
    expect(feedbackState.busy.visible).toBe(false)
    expect(feedbackState.toast.message).toBe('')
    vi.advanceTimersByTime(5000)
    expect(names()).toEqual(['root', 'contract'])
    expect((field(w, '请输入客户姓名').element as HTMLInputElement).value).toBe('张三')
  })

  it("a failed check sends nothing; the code button sends the borrower's number with the token", async () => {
    const w = await mountContract()
    await button(w, '提交').trigger('click')
    expect(feedbackState.toast.message).toBe('请输入客户姓名')
    await field(w, '请输入手机号码').setValue('16612345678')
    backend.reply('sms/send', { errcode: '200', errmsg: '验证码已发送，请注意查收' })
    await button(w, '获取验证码').trigger('click')
    await flushPromises()
    expect(backend.requests.slice(1)).toEqual([{ path: 'sms/send', body: 'phone=16612345678', token: 'tok' }])
    expect(feedbackState.toast.message).toBe('验证码已发送，请注意查收')
    expect(w.text()).toContain('60s后重新获取')
  })
})

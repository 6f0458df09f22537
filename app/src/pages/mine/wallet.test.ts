import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { addEventListener, removeOwner, sendEvent } from '../../shell/events'
import { feedbackState } from '../../shell/feedback'
import type { PageContext } from '../../shell/page'
import { setPaymentAdapter, type PaymentAdapter } from '../../shell/payment'
import { stack, startRoot } from '../../shell/windows'
import { briefToast } from '../../utils/brief'
import { fakeBackend, fill, mountFrame, pathAndFields, tap, unmountAll, windowNames } from '../../testing/frame'
import Balance from './balance_frm.vue'
import BalanceElite from './balance_elite_frm.vue'
import Chongzhi from './chongzhi_frm.vue'
import Reflect from './reflect.vue'
import ReflectFrame from './reflect_frm.vue'

vi.mock('../../utils/brief', () => ({ briefToast: vi.fn() }))

let backend: ReturnType<typeof fakeBackend>
const sent = (i: number) => pathAndFields(backend.requests[i])
const paths = () => backend.requests.map((r) => r.path)
const heard: string[] = []
const listener = {}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  localStorage.clear()
  startRoot()
  backend = fakeBackend()
  vi.mocked(briefToast).mockClear()
  feedbackState.toast.message = ''
  heard.length = 0
  addEventListener('balance', listener, () => heard.push('balance'))
})
afterEach(() => {
  removeOwner(listener)
  feedbackState.alert?.resolve()
  feedbackState.sheet?.resolve(0)
  unmountAll()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

async function scrollToEnd(ctx: PageContext) {
  ctx.scroll.handler?.()
  await flushPromises()
}

const record = (n: number, over: Record<string, unknown> = {}) => ({
  type: 1,
  createtime: '2025-06-02 10:00:00',
  no: `R${n}`,
  total: 30000,
  status: 1,
  ...over,
})
const statement = (...rows: unknown[]) => ({ errcode: '200', data: rows })
/** The texts of an element's innermost elements, joined by spaces: what a user reads, part by part. */
function leafText(el: Element): string {
  const leaves = [...el.querySelectorAll('*')].filter((e) => e.children.length === 0)
  return leaves.map((e) => e.textContent?.trim() ?? '').filter(Boolean).join(' ')
}
const rowTexts = (w: { findAll: (s: string) => { element: Element }[] }) =>
  w.findAll('.wallet-row').map((r) => leafText(r.element))
const END = '暂无更多明细 ~'

describe('permission balance', () => {
  it('shows the figure and the statement records as the Backend gives them', async () => {
    backend.reply('account/find', { total: '', degree: 2 })
    backend.reply(
      'recharge/list',
      statement(
        record(1, { total: 250, type: 3, status: 0 }),
        record(2, { type: 2, status: 2 }),
        record(3, { status: 5 }),
        record(4, { total: 1234 }),
      ),
    )
    const { w } = await mountFrame(Balance, { window: 'balance', page: 'mine/balance_frm' })
    expect(sent(0)).toEqual({ path: 'account/find', fields: { page: '1', size: '10' } })
    expect(sent(1)).toEqual({ path: 'recharge/list', fields: { pageSize: '1', size: '10' } })
    expect(w.get('[data-testid="balance"]').text()).toBe('￥0')
    expect(w.text()).toContain('充值')
    expect(rowTexts(w)).toEqual([
      '2025-06-02 10:00:00 订单号：R1 2.5元 状态：处理中',
      '微信-充值 2025-06-02 10:00:00 订单号：R2 300元 状态：失败',
      '支付宝-充值 2025-06-02 10:00:00 订单号：R3 300元 状态：',
      '支付宝-充值 2025-06-02 10:00:00 订单号：R4 12.34元 状态：成功',
    ])
    expect(w.text()).not.toContain(END)
  })

  it.each([
    [1, false],
    ['0', false],
    ['2', true],
  ])('degree %j: recharge button %s', async (degree, shown) => {
    backend.reply('account/find', { total: '88.5', degree })
    backend.reply('recharge/list', statement())
    const { w } = await mountFrame(Balance, { window: 'balance', page: 'mine/balance_frm' })
    expect(w.get('[data-testid="balance"]').text()).toBe('￥88.5')
    expect(w.findAll('button').some((b) => b.text() === '充值')).toBe(shown)
  })

  it('an empty first page shows the end line and asks for nothing more', async () => {
    backend.reply('account/find', { total: 10 })
    backend.reply('recharge/list', statement())
    const { w, ctx } = await mountFrame(Balance, { window: 'balance', page: 'mine/balance_frm' })
    expect(w.text()).toContain(END)
    expect(ctx.scroll.handler).toBeNull()
  })

  it('after a recharge at page 3 the list shows page 1 again and scrolling loads page 2; the figure comes again', async () => {
    backend.reply('account/find', { total: 10 }, { total: 310 })
    backend.reply('recharge/list', statement(record(1)), statement(record(2)), statement(record(3)))
    const { w, ctx } = await mountFrame(Balance, { window: 'balance', page: 'mine/balance_frm' })
    expect(ctx.scroll.threshold).toBe(300)
    await scrollToEnd(ctx)
    await scrollToEnd(ctx)
    expect(backend.requests.at(-1)?.fields.pageSize).toBe('3')
    backend.reply('recharge/list', statement(record(9)), statement(record(10)))
    sendEvent('balance')
    await flushPromises()
    expect(backend.requests.at(-1)?.fields.pageSize).toBe('1')
    expect(w.findAll('.wallet-row-no').map((r) => r.text())).toEqual(['订单号：R9'])
    await scrollToEnd(ctx)
    expect(backend.requests.at(-1)?.fields.pageSize).toBe('2')
    expect(paths().filter((p) => p === 'account/find')).toHaveLength(2)
    expect(w.get('[data-testid="balance"]').text()).toBe('￥310')
  })

  it('a failed request leaves the figure and the list as they were', async () => {
    backend.reply('account/find', 'fail')
    backend.reply('recharge/list', 'fail')
    const { w } = await mountFrame(Balance, { window: 'balance', page: 'mine/balance_frm' })
    expect(w.get('[data-testid="balance"]').text()).toBe('￥0')
    expect(feedbackState.busy.visible).toBe(false)
    expect(feedbackState.toast.message).toBe('')
  })
})

describe('account balance', () => {
  const figures = (w: { findAll: (s: string) => { element: Element }[] }) =>
    w.findAll('.wallet-card').map((c) => leafText(c.element))

  it('asks by GET and shows four figures, empty ones as 0', async () => {
    backend.reply('account/find', { total: '1200.5', agree_total: '', contract_total: null, bail_total: '3' })
    const { w } = await mountFrame(BalanceElite, { window: 'balance_elite', page: 'mine/balance_elite_frm' })
    const [url, init] = vi.mocked(fetch).mock.calls[0] as [string, RequestInit]
    expect(init.method).toBe('GET')
    expect(url).toMatch(/\/index\/account\/find\?page=1&size=10$/)
    expect(figures(w)).toEqual([
      '账户余额 ￥1200.5 充值',
      '支付账户余额 ￥0 提现',
      '电子合同账户余额 ￥0',
      '保证金账户余额 ￥3',
    ])
    expect(paths()).toEqual(['account/find'])
  })

  it('the buttons open recharge with id 2 and withdrawal with the payment balance', async () => {
    backend.reply('account/find', { total: '1', agree_total: '500' })
    const { w } = await mountFrame(BalanceElite, { window: 'balance_elite', page: 'mine/balance_elite_frm' })
    await tap(w, '充值')
    expect(stack.at(-1)).toMatchObject({ name: 'chongzhi', page: 'mine/chongzhi', params: { list: { id: 2 } } })
    await tap(w, '提现')
    expect(stack.at(-1)).toMatchObject({ name: 'reflect', page: 'mine/reflect', params: { list: { yue: '500' } } })
  })

  it('tab 2, tab 1 and tab 2 again ask for page 1 each time and show only its records', async () => {
    backend.reply('account/find', { total: '1' })
    backend.reply('recharge/list', statement(record(1)), statement(record(2)), statement(record(3)))
    const { w, ctx } = await mountFrame(BalanceElite, { window: 'balance_elite', page: 'mine/balance_elite_frm' })
    sendEvent('tabs', { key1: 2 })
    await flushPromises()
    expect(ctx.scroll.threshold).toBe(50)
    await scrollToEnd(ctx)
    expect(w.findAll('.wallet-row-no').map((r) => r.text())).toEqual(['订单号：R1', '订单号：R2'])
    sendEvent('tabs', { key1: 1 })
    await flushPromises()
    expect(ctx.scroll.handler).toBeNull()
    expect(w.findAll('.wallet-card')).toHaveLength(4)
    sendEvent('tabs', { key1: '2' })
    await flushPromises()
    expect(backend.requests.filter((r) => r.path === 'recharge/list').map((r) => r.fields.pageSize)).toEqual(['1', '2', '1'])
    expect(w.findAll('.wallet-row-no').map((r) => r.text())).toEqual(['订单号：R3'])
  })

  it('balance asks for the figures again', async () => {
    backend.reply('account/find', { total: '1' }, { total: '301' })
    const { w } = await mountFrame(BalanceElite, { window: 'balance_elite', page: 'mine/balance_elite_frm' })
    sendEvent('balance')
    await flushPromises()
    expect(figures(w)[0]).toBe('账户余额 ￥301 充值')
  })
})

describe('recharge', () => {
  let adapter: PaymentAdapter
  const order = { errcode: '200', ordersn: 'R20250602100000123', total: '12.34', order_string: 'app_id=1&sign=x', prepay: { appid: 'wx1', partnerid: '1', prepayid: 'p', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 'S' } }

  beforeEach(() => {
    adapter = {
      alipay: { config: vi.fn(async () => true), pay: vi.fn(async () => ({ code: '9000' })) },
      wechat: { config: vi.fn(async () => true), pay: vi.fn(async () => ({ status: true })) },
    }
    setPaymentAdapter(adapter)
  })

  const open = async () => (await mountFrame(Chongzhi, { window: 'chongzhi', page: 'mine/chongzhi_frm' })).w
  const total = (w: Awaited<ReturnType<typeof open>>) => w.get('.recharge-total').text()
  const highlighted = (w: Awaited<ReturnType<typeof open>>) => w.findAll('.recharge-tile-on').map((t) => t.text())

  it('a tile fills the input and the total; typing drops the highlight; emptying keeps it and refuses', async () => {
    const w = await open()
    expect(total(w)).toBe('共计￥0')
    await tap(w, '充300元')
    expect((w.get('input[placeholder="请输入充值的金额"]').element as HTMLInputElement).value).toBe('300')
    expect(total(w)).toBe('共计￥300')
    expect(highlighted(w)).toEqual(['充300元'])
    await fill(w, '请输入充值的金额', '250')
    expect(total(w)).toBe('共计￥250')
    expect(highlighted(w)).toEqual([])
    await tap(w, '充100元')
    await fill(w, '请输入充值的金额', '')
    expect(total(w)).toBe('共计￥0')
    expect(highlighted(w)).toEqual(['充100元'])
    await tap(w, '立即充值')
    expect(feedbackState.toast.message).toBe('请选择充值金额或者填入充值金额')
    expect(backend.requests).toEqual([])
  })

  it.each(['0', '0.00'])('a typed %j is refused without a request', async (typed) => {
    const w = await open()
    await fill(w, '请输入充值的金额', typed)
    await tap(w, '立即充值')
    expect(feedbackState.toast.message).toBe('请选择充值金额或者填入充值金额')
    expect(backend.requests).toEqual([])
  })

  it('sends the amount as typed with the channel, under "请求中..."; a refusal shows msg at the bottom', async () => {
    let answer: (v: unknown) => void = () => {}
    backend.reply('recharge/index', new Promise((r) => (answer = r)))
    const w = await open()
    await fill(w, '请输入充值的金额', '12.5')
    await w.get('input[value="2"]').setValue(true)
    await tap(w, '立即充值')
    expect(feedbackState.busy).toMatchObject({ visible: true, title: '请求中...' })
    answer({ errcode: '400', errmsg: '单笔充值不能超过50000元', msg: '单笔充值不能超过50000元' })
    await flushPromises()
    expect(sent(0)).toEqual({ path: 'recharge/index', fields: { total: '12.5', type: '2' } })
    expect(feedbackState.busy.visible).toBe(false)
    expect(feedbackState.toast).toMatchObject({ message: '单笔充值不能超过50000元', position: 'bottom' })
    expect(adapter.wechat.pay).not.toHaveBeenCalled()
  })

  it('Alipay: the order goes to the SDK with two decimals; 9000 toasts, then sends balance and closes a second later', async () => {
    backend.reply('recharge/index', { ...order, total: 100 })
    const w = await open()
    await tap(w, '充100元')
    await tap(w, '立即充值')
    expect(adapter.alipay.pay).toHaveBeenCalledWith({
      subject: order.ordersn,
      body: '充值支付',
      amount: '100.00',
      tradeNO: order.ordersn,
      orderString: order.order_string,
    })
    expect(briefToast).toHaveBeenCalledWith('支付成功')
    vi.advanceTimersByTime(999)
    expect(windowNames()).toContain('chongzhi')
    vi.advanceTimersByTime(1)
    expect(heard).toEqual(['balance'])
    expect(windowNames()).not.toContain('chongzhi')
  })

  it('Alipay: another code alerts "出错了" / "支付失败" and the screen stays with its choices', async () => {
    vi.mocked(adapter.alipay.pay).mockResolvedValue({ code: '6001' })
    backend.reply('recharge/index', order)
    const w = await open()
    await fill(w, '请输入充值的金额', '12.34')
    await tap(w, '立即充值')
    expect(vi.mocked(adapter.alipay.pay).mock.calls[0]![0].amount).toBe('12.34')
    expect(feedbackState.alert).toMatchObject({ title: '出错了', message: '支付失败' })
    vi.advanceTimersByTime(2000)
    expect(windowNames()).toContain('chongzhi')
    expect(total(w)).toBe('共计￥12.34')
    expect(heard).toEqual([])
  })

  it('Alipay: a set-up that fails ends the step without a message', async () => {
    vi.mocked(adapter.alipay.config).mockResolvedValue(false)
    backend.reply('recharge/index', order)
    const w = await open()
    await tap(w, '充600元')
    await tap(w, '立即充值')
    expect(adapter.alipay.pay).not.toHaveBeenCalled()
    expect(feedbackState.alert).toBeNull()
    expect(briefToast).not.toHaveBeenCalled()
  })

  it.each([
    ['12.34', 1234],
    ['0.29', 29],
    [300, 30000],
  ])('WeChat Pay: an order total of %j is %i fen', async (orderTotal, fen) => {
    backend.reply('recharge/index', { ...order, total: orderTotal })
    const w = await open()
    await tap(w, '充300元')
    await w.get('input[value="2"]').setValue(true)
    await tap(w, '立即充值')
    expect(adapter.wechat.pay).toHaveBeenCalledWith({ body: '充值支付', totalFee: fen, tradeNO: order.ordersn, prepay: order.prepay })
    expect(briefToast).toHaveBeenCalledWith('支付成功')
  })

  it.each([
    ['set-up', 'config'],
    ['payment', 'pay'],
  ] as const)('WeChat Pay: a failed %s alerts "提示" / "支付失败"', async (_name, step) => {
    if (step === 'config') vi.mocked(adapter.wechat.config).mockResolvedValue(false)
    else vi.mocked(adapter.wechat.pay).mockResolvedValue({ status: false })
    backend.reply('recharge/index', order)
    const w = await open()
    await tap(w, '充300元')
    await w.get('input[value="2"]').setValue(true)
    await tap(w, '立即充值')
    expect(feedbackState.alert).toMatchObject({ title: '提示', message: '支付失败' })
    expect(vi.mocked(adapter.wechat.pay).mock.calls.length).toBe(step === 'config' ? 0 : 1)
    expect(briefToast).not.toHaveBeenCalled()
  })
})

describe('withdrawal', () => {
  const cash = (n: number, status: unknown = 1) => ({ createtime: `2025-06-0${n} 10:00:00`, total: `${n}00`, status })
  const page = (...rows: unknown[]) => ({ errcode: '200', data: rows })
  const openFrame = () =>
    mountFrame(ReflectFrame, { window: 'reflect', page: 'mine/reflect_frm', params: { list: { yue: '500' } } })
  const cells = (w: { findAll: (s: string) => { text: () => string }[] }) =>
    w.findAll('tbody tr').map((r) => (r as unknown as { findAll: (s: string) => { text: () => string }[] }).findAll('td').map((c) => c.text()).join(' '))

  it('the window shows the limits in its notice line and opens the frame with its parameters', async () => {
    backend.reply('user/conf', { best_max_total: '50000', best_week_total: '200000' })
    const { w, ctx } = await mountFrame(Reflect, { window: 'reflect', page: 'mine/reflect', params: { list: { yue: '9' } } })
    expect(sent(0)).toEqual({ path: 'user/conf', fields: { page: '1', size: '10', type: '1' } })
    expect(w.get('.van-notice-bar__content').element.textContent).toBe(
      `单笔提现不可超过50000元，每周可提现总额度 200000元${'\u00a0'.repeat(18)}`,
    )
    expect(ctx.frames[0]).toMatchObject({ page: 'mine/reflect_frm', params: { list: { yue: '9' } } })
  })

  it('starts with the balance passed in and page 1 of the successful ones; shows each status', async () => {
    backend.reply('cash/list', page(cash(1), cash(2, 0), cash(3, 2), cash(4, 5)))
    const { w, ctx } = await openFrame()
    expect(w.get('.wallet-card-figure').text()).toBe('￥500')
    expect(sent(0)).toEqual({ path: 'cash/list', fields: { page: '1', size: '10', status: '1' } })
    expect(ctx.scroll.threshold).toBe(50)
    expect(cells(w)).toEqual([
      '2025-06-01 10:00:00 100 成功',
      '2025-06-02 10:00:00 200 待审核',
      '2025-06-03 10:00:00 300 失败',
      '2025-06-04 10:00:00 400 失败',
    ])
  })

  it('scrolling appends pages until an empty one; a filter restarts at its page 1; cancelling changes nothing', async () => {
    backend.reply('cash/list', page(cash(1)), page(cash(2)), page(cash(3)), page(cash(7, 2)), page())
    const { w, ctx } = await openFrame()
    await scrollToEnd(ctx)
    await scrollToEnd(ctx)
    expect(cells(w)).toHaveLength(3)
    await w.get('.reflect-chip').trigger('click')
    expect(feedbackState.sheet).toMatchObject({ title: '', buttons: ['提现成功列表', '提现待审核列表', '提现失败列表'] })
    feedbackState.sheet!.resolve(0)
    await flushPromises()
    expect(w.get('.reflect-chip').text()).toBe('提现成功列表')
    expect(backend.requests).toHaveLength(3)
    await w.get('.reflect-chip').trigger('click')
    feedbackState.sheet!.resolve(3)
    await flushPromises()
    expect(sent(3)).toEqual({ path: 'cash/list', fields: { page: '1', size: '10', status: '2' } })
    expect(cells(w)).toEqual(['2025-06-07 10:00:00 700 失败'])
    expect(w.get('.reflect-chip').text()).toBe('提现失败列表')
    await scrollToEnd(ctx)
    expect(sent(4)?.fields).toEqual({ page: '2', size: '10', status: '2' })
    expect(w.text()).toContain(END)
    expect(ctx.scroll.handler).toBeNull()
  })

  it('an empty first page of "提现待审核列表" shows no rows and the end line', async () => {
    backend.reply('cash/list', page(cash(1)), page())
    const { w } = await openFrame()
    await w.get('.reflect-chip').trigger('click')
    feedbackState.sheet!.resolve(2)
    await flushPromises()
    expect(backend.requests[1]!.fields.status).toBe('0')
    expect(cells(w)).toEqual([])
    expect(w.text()).toContain(END)
  })

  it.each(['', '0', '-5', '1.5', '12a'])('the amount %j is refused with "提现金额必须为正整数" and nothing is sent', async (amount) => {
    backend.reply('cash/list', page())
    const { w } = await openFrame()
    await fill(w, '请输入提现金额', amount)
    await tap(w, '申请提现')
    expect(feedbackState.toast.message).toBe('提现金额必须为正整数')
    expect(paths()).toEqual(['cash/list'])
  })

  it('a request that is taken toasts its message, then sends balance and closes a second later', async () => {
    backend.reply('cash/list', page())
    backend.reply('cash/index', { errcode: '200', errmsg: '提现申请已提交，请等待审核' })
    const { w } = await openFrame()
    await fill(w, '请输入提现金额', '100')
    await tap(w, '申请提现')
    expect(sent(1)).toEqual({ path: 'cash/index', fields: { total: '100' } })
    expect(feedbackState.toast.message).toBe('提现申请已提交，请等待审核')
    vi.advanceTimersByTime(1000)
    expect(heard).toEqual(['balance'])
    expect(windowNames()).not.toContain('reflect')
  })

  it.each([
    ['a refusal', { errcode: '400', errmsg: '支付账户余额不足' }, '支付账户余额不足'],
    ['a failed request', 'fail', ''],
  ])('%s keeps the screen and its input', async (_name, reply, message) => {
    backend.reply('cash/list', page(cash(1)))
    backend.reply('cash/index', reply)
    const { w } = await openFrame()
    await fill(w, '请输入提现金额', '100')
    await tap(w, '申请提现')
    expect(feedbackState.toast.message).toBe(message)
    vi.advanceTimersByTime(3000)
    expect(windowNames()).toContain('reflect')
    expect((w.get('input[placeholder="请输入提现金额"]').element as HTMLInputElement).value).toBe('100')
    expect(cells(w)).toHaveLength(1)
    expect(heard).toEqual([])
  })
})

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { feedbackState } from '../../shell/feedback'
import { fakeBackend, mountFrame, unmountAll } from '../../testing/frame'
import Calculator from './Calculator_frm.vue'

const PRINCIPAL = `${location.origin}/api/calculator/equal-principal`
const INSTALMENT = `${location.origin}/api/calculator/equal-amortization`

const FIGURES_ONE = { each_repayment: 850, each_decrement: 1.39, total_interest: 108.33, total_repayment: 10108.33 }
const FIGURES_TWO = { each_repayment: 842.39, total_interest: 108.66, total_repayment: 10108.66 }

let backend: ReturnType<typeof fakeBackend>

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  localStorage.clear()
  localStorage.setItem('token', 'tok')
  feedbackState.toast.message = ''
  feedbackState.toast.visible = false
  backend = fakeBackend({ code: 0, data: FIGURES_ONE })
})
afterEach(() => {
  unmountAll()
  vi.unstubAllGlobals()
  vi.unstubAllEnvs()
  vi.useRealTimers()
})

const mountCalculator = async () => (await mountFrame(Calculator, { window: 'Calculator', page: 'index/Calculator_frm' })).w

const pane = (w: VueWrapper, tab: 'one' | 'two') => w.get(`.van-tab__panel [id$="-${tab}"]`).element.closest('.van-tab__panel')!
const inputOf = (w: VueWrapper, tab: 'one' | 'two', placeholder: string) =>
  w.findAll<HTMLInputElement>(`input[placeholder="${placeholder}"]`).find((i) => pane(w, tab).contains(i.element))!

async function type(w: VueWrapper, tab: 'one' | 'two', values: { amount?: string; terms?: string; rate?: string }) {
  if (values.amount !== undefined) await inputOf(w, tab, '请输入贷款金额').setValue(values.amount)
  if (values.terms !== undefined) await inputOf(w, tab, '请输入贷款期限').setValue(values.terms)
  if (values.rate !== undefined) await inputOf(w, tab, '请输入贷款年利率').setValue(values.rate)
}

/** The result rows of a tab as label → value. */
function results(w: VueWrapper, title: '等额本金' | '等额本息'): Record<string, string> {
  const section = w.get(`section[aria-label="${title}计算结果"]`)
  return Object.fromEntries(section.findAll('.calc-row').map((r) => [r.get('dt').text(), r.get('dd').text()]))
}

async function press(w: VueWrapper, tab: 'one' | 'two', name: '计算' | '重置') {
  const img = w.findAll(`img[alt="${name}"]`).find((i) => pane(w, tab).contains(i.element))!
  await img.element.closest('button')!.click()
  await flushPromises()
}

async function showTab(w: VueWrapper, title: string) {
  await w.findAll('.van-tab').find((t) => t.text() === title)!.trigger('click')
  await flushPromises()
}

describe('loan calculator', () => {
  it.each([
    [{}, '请填写贷款金额'],
    [{ amount: '10000', rate: '2' }, '请填写贷款期限'],
    [{ amount: '10000', terms: '12' }, '请填写贷款利率'],
    [{ terms: '12', rate: '2' }, '请填写贷款金额'],
  ])('with %j calculate only says "%s" and sends nothing', async (values, message) => {
    const w = await mountCalculator()
    await type(w, 'one', values)
    await press(w, 'one', '计算')
    expect(feedbackState.toast.message).toBe(message)
    expect(backend.requests).toEqual([])
  })

  it('sends the inputs as typed to the equal-principal operation, without a token, and shows the figures as sent', async () => {
    let release!: (reply: unknown) => void
    backend.reply(PRINCIPAL, new Promise((r) => (release = r)))
    const w = await mountCalculator()
    await type(w, 'one', { amount: '10000', terms: '12', rate: ' 2' })
    await press(w, 'one', '计算')
    expect(feedbackState.busy).toMatchObject({ visible: true, title: '加载中...' })
    expect(backend.requests).toEqual([{ path: PRINCIPAL, body: 'loan_amount=10000&loan_terms=12&annual_interest_rate=+2', token: undefined }])
    release({ code: 0, data: FIGURES_ONE })
    await flushPromises()
    expect(feedbackState.busy.visible).toBe(false)
    expect(results(w, '等额本金')).toEqual({
      '首月还款额（元）': '850',
      '每月递减（元）': '1.39',
      '总支付利息（元）': '108.33',
      '总还款额（元）': '10108.33',
    })
    expect(feedbackState.toast.visible).toBe(false)
  })

  it('the inputs follow to the second tab, its own result stays apart, and its operation is equal instalments', async () => {
    const w = await mountCalculator()
    await type(w, 'one', { amount: '10000', terms: '12', rate: '2' })
    await press(w, 'one', '计算')
    await showTab(w, '等额本息')
    expect(inputOf(w, 'two', '请输入贷款金额').element.value).toBe('10000')
    expect(inputOf(w, 'two', '请输入贷款期限').element.value).toBe('12')
    expect(inputOf(w, 'two', '请输入贷款年利率').element.value).toBe('2')
    expect(results(w, '等额本息')).toEqual({ '月均还款额（元）': '', '总支付利息（元）': '', '总还款额（元）': '' })

    backend.reply(INSTALMENT, { code: '0', data: FIGURES_TWO })
    await press(w, 'two', '计算')
    expect(backend.requests[1].path).toBe(INSTALMENT)
    expect(results(w, '等额本息')).toEqual({ '月均还款额（元）': '842.39', '总支付利息（元）': '108.66', '总还款额（元）': '10108.66' })
    expect(results(w, '等额本金')['首月还款额（元）']).toBe('850')
  })

  it.each([
    ['a code other than 0', { code: 1, msg: '贷款金额必须是大于0的数字', data: { each_repayment: 1 } }],
    ['a failed request', 'fail'],
    ['a reply without data', { code: 0 }],
  ])('%s leaves the earlier result and shows nothing', async (_name, reply) => {
    const w = await mountCalculator()
    await type(w, 'one', { amount: '10000', terms: '12', rate: '2' })
    await press(w, 'one', '计算')
    backend.reply(PRINCIPAL, reply)
    await type(w, 'one', { amount: '-5' })
    await press(w, 'one', '计算')
    expect(backend.requests).toHaveLength(2)
    expect(results(w, '等额本金')['首月还款额（元）']).toBe('850')
    expect(feedbackState.toast.visible).toBe(false)
    expect(feedbackState.busy.visible).toBe(false)
  })

  it('each reply fills the tab whose button sent it, even after the user switched tabs', async () => {
    let release!: (reply: unknown) => void
    backend.reply(PRINCIPAL, new Promise((r) => (release = r)))
    const w = await mountCalculator()
    await type(w, 'one', { amount: '10000', terms: '12', rate: '2' })
    await press(w, 'one', '计算')
    await showTab(w, '等额本息')
    release({ code: 0, data: FIGURES_ONE })
    await flushPromises()
    expect(results(w, '等额本息')['月均还款额（元）']).toBe('')
    expect(results(w, '等额本金')['首月还款额（元）']).toBe('850')
  })

  it('reset on the second tab empties the inputs and the results of both tabs', async () => {
    const w = await mountCalculator()
    await type(w, 'one', { amount: '10000', terms: '12', rate: '2' })
    await press(w, 'one', '计算')
    await showTab(w, '等额本息')
    backend.reply(INSTALMENT, { code: 0, data: FIGURES_TWO })
    await press(w, 'two', '计算')
    await press(w, 'two', '重置')
    for (const p of ['请输入贷款金额', '请输入贷款期限', '请输入贷款年利率']) {
      expect(inputOf(w, 'two', p).element.value).toBe('')
      expect(inputOf(w, 'one', p).element.value).toBe('')
    }
    expect(Object.values(results(w, '等额本息'))).toEqual(['', '', ''])
    expect(Object.values(results(w, '等额本金'))).toEqual(['', '', '', ''])
  })

  it('asks the host of the build setting when one is given', async () => {
    vi.stubEnv('VITE_CALCULATOR_HOST', 'https://calc.example.com/')
    const w = await mountCalculator()
    await type(w, 'one', { amount: '1', terms: '1', rate: '1' })
    await press(w, 'one', '计算')
    expect(backend.requests[0].path).toBe('https://calc.example.com/api/calculator/equal-principal')
  })
})

// Finance's refund requests: the amount, where it came from and the payments it goes back to; "已退款" with the
// reference, "驳回" with a reason.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory } from 'vue-router'
import { get, post } from '../../api'
import App from '../../app.vue'
import { createConsoleRouter } from '../../router'
import { session } from '../../session'
import { answer } from '../../testing/replies'
import type { RefundRow } from './types'

vi.mock('../../api', async (original) => ({
  ...(await original<typeof import('../../api')>()),
  get: vi.fn(),
  post: vi.fn(),
  currentSession: vi.fn(async () => session.operator),
}))

const PENDING: RefundRow = {
  id: 3,
  accountId: 41,
  accountPhone: '13800001234',
  status: 0,
  createdAt: 1_748_829_600,
  settledAt: null,
  operator: null,
  reference: null,
  reason: null,
  amounts: { main: 1200, payment: 50, contract: 200, bail: 0 },
  fen: 1450,
  payments: [{ ordersn: 'R41', channel: 2, fen: 1200, tradeNo: 'WX-1', paidAt: 1_748_829_660 }],
}
const SETTLED: RefundRow = { ...PENDING, id: 2, accountPhone: null, status: 1, settledAt: 1_748_833_200, operator: 'operator:2 王会计', reference: 'WX-REFUND-1' }

let wrapper: VueWrapper | null = null

async function open() {
  const router = createConsoleRouter(createMemoryHistory())
  await router.push('/refunds')
  wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body })
  await vi.waitFor(() => expect(wrapper!.find('.el-table__body tr').exists()).toBe(true))
  return wrapper
}

const cells = (w: VueWrapper) => w.findAll('.el-table__body tr').map((r) => r.findAll('td').map((c) => c.text()))

function press(text: string, within: ParentNode = document.body) {
  ;[...within.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!.click()
  return flushPromises()
}

async function typeInto(label: string, value: string) {
  const field = document.querySelector<HTMLInputElement>(`.el-dialog :is(input, textarea)[aria-label="${label}"]`)!
  field.value = value
  field.dispatchEvent(new Event('input'))
  await flushPromises()
}

beforeEach(() => {
  vi.mocked(get).mockReset()
  vi.mocked(post).mockReset()
  session.operator = { id: 2, name: '王会计', role: 'finance' }
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

describe('the refund requests page', () => {
  it('shows a pending request with its amount, its balances and the payments it goes back to', async () => {
    vi.mocked(get).mockImplementation(answer({ '/refund-requests': { total: 1, rows: [PENDING] } }))
    const w = await open()
    expect(cells(w)[0]!.slice(0, 6)).toEqual([
      '3',
      '13800001234（#41）',
      '14.50',
      '账户余额 12.00，支付账户余额 0.50，电子合同账户余额 2.00',
      '微信支付 12.00 元 · WX-1 · 2025-06-02 10:01:00',
      '2025-06-02 10:00:00',
    ])
    expect(get).toHaveBeenCalledWith('/refund-requests', { status: '0', page: 1, size: 20 })
  })

  it.each([
    ['已退款', '退款流水号', 'WX-REFUND-1', '/refund-requests/3/settle', { reference: 'WX-REFUND-1' }, '确认已退款'],
    ['驳回', '原因', '原支付已退款', '/refund-requests/3/reject', { reason: '原支付已退款' }, '驳回'],
  ])('"%s" takes the %s, sends it and reloads the list', async (action, label, text, path, body, confirm) => {
    vi.mocked(get).mockImplementation(answer({ '/refund-requests': { total: 1, rows: [PENDING] } }))
    vi.mocked(post).mockResolvedValue({ status: action === '已退款' ? 1 : 2 })
    const w = await open()
    await press(action, w.find('.el-table__body').element)
    const footer = () => [...document.querySelectorAll('.el-dialog')].find((d) => (d as HTMLElement).style.display !== 'none')!.querySelector('.el-dialog__footer')!
    await typeInto(label, text)
    await press(confirm, footer())
    expect(post).toHaveBeenCalledWith(path, body)
    expect(vi.mocked(get).mock.calls.filter(([p]) => p === '/refund-requests')).toHaveLength(2)
  })

  it('shows a settled request\'s account as deleted, with who refunded it and the reference', async () => {
    vi.mocked(get).mockImplementation(answer({ '/refund-requests': { total: 1, rows: [SETTLED] } }))
    const w = await open()
    await w.findAll('.el-radio-button').find((b) => b.text() === '已退款')!.trigger('click')
    await flushPromises()
    expect(vi.mocked(get).mock.calls.at(-1)).toEqual(['/refund-requests', { status: '1', page: 1, size: 20 }])
    const row = cells(w)[0]!
    expect(row.slice(1, 8)).toEqual([
      '已注销（#41）',
      '14.50',
      '账户余额 12.00，支付账户余额 0.50，电子合同账户余额 2.00',
      '2025-06-02 10:00:00',
      '2025-06-02 11:00:00',
      'operator:2 王会计',
      'WX-REFUND-1',
    ])
    expect(w.text()).not.toContain('驳回原因')
    expect(w.text()).not.toContain('原支付')
  })
})

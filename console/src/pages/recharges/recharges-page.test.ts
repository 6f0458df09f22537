// A recharge paid for an account deleted meanwhile: paid, not credited, and marked 待退款 for finance, who
// can list those alone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory } from 'vue-router'
import { get } from '../../api'
import App from '../../app.vue'
import { createConsoleRouter } from '../../router'
import { session } from '../../session'
import { answer } from '../../testing/replies'

vi.mock('../../api', async (original) => ({
  ...(await original<typeof import('../../api')>()),
  get: vi.fn(),
  currentSession: vi.fn(async () => session.operator),
}))

const PAID = { id: 2, ordersn: 'R2', accountPhone: '13800001234', channel: 1, fen: 30000, status: 1, tradeNo: 'T2', createdAt: 1_748_829_600, paidAt: 1_748_829_660, refundDueAt: null }
const OWED = { ...PAID, id: 1, ordersn: 'R1', accountPhone: null, tradeNo: 'T1', refundDueAt: 1_748_829_660 }

let wrapper: VueWrapper | null = null

beforeEach(() => {
  vi.mocked(get).mockReset()
  session.operator = { id: 1, name: '王会计', role: 'finance' }
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

describe('the recharges page', () => {
  it('marks a payment for a deleted account 待退款, and lists those alone on asking', async () => {
    vi.mocked(get).mockImplementation(answer({ '/recharges': { total: 2, rows: [PAID, OWED] } }))
    const router = createConsoleRouter(createMemoryHistory())
    await router.push('/recharges')
    wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body })
    await vi.waitFor(() => expect(wrapper!.find('.el-table__body tr').exists()).toBe(true))
    const rows = wrapper.findAll('.el-table__body tr').map((r) => r.findAll('td').map((c) => c.text()))
    expect(rows.map((r) => [r[1], r[2], r[5]])).toEqual([
      ['R2', '13800001234', '已支付'],
      ['R1', '已注销', '已支付 待退款'],
    ])

    await wrapper.find('.el-checkbox').trigger('click')
    await flushPromises()
    expect(vi.mocked(get).mock.calls.at(-1)).toEqual(['/recharges', expect.objectContaining({ refund: '1', page: 1 })])
  })
})

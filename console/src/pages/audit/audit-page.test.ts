// The audit trail reads in words: each action by its Chinese name, the values before and after as
// label: value pairs with their codes as texts, never the stored JSON; the action filter sends the code.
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

const row = { id: 1, at: 1_748_829_600, actor: 'operator:2 reviewer1', target: 'application:5', reason: null, address: '127.0.0.1' }
const ROWS = [
  { ...row, id: 3, action: 'balance.debit', target: 'account:7', before: { account: 'payment', fen: 5000 }, after: { account: 'payment', fen: 3000 }, reason: '扣回多付' },
  { ...row, id: 2, action: 'application.approve', before: { status: 0 }, after: { status: 1, account: '13800001234', kind: 'elite' } },
  { ...row, id: 1, action: 'withdrawal.reveal_card', target: 'withdrawal:4', before: null, after: null },
]

let wrapper: VueWrapper | null = null

beforeEach(() => {
  vi.mocked(get).mockReset()
  vi.mocked(get).mockImplementation(answer({ '/audit': { total: ROWS.length, rows: ROWS } }))
  session.operator = { id: 1, name: 'admin', role: 'admin' }
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

async function openAudit() {
  const router = createConsoleRouter(createMemoryHistory())
  await router.push('/audit')
  wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body })
  await vi.waitFor(() => expect(wrapper!.find('.el-table__body tr').exists()).toBe(true))
  return wrapper
}

describe('the audit page', () => {
  it('shows each action in Chinese and its values as label: value pairs', async () => {
    const w = await openAudit()
    const titles = w.findAll('.el-table__header th').map((th) => th.text())
    const rows = w.findAll('.el-table__body tr').map((tr) => {
      const cells = tr.findAll('td')
      const at = (title: string) => cells[titles.indexOf(title)]!
      return {
        action: at('操作').text(),
        before: at('变更前').findAll('.audit-detail').map((d) => d.text()),
        after: at('变更后').findAll('.audit-detail').map((d) => d.text()),
      }
    })
    expect(rows).toEqual([
      { action: '余额扣款', before: ['账户：支付账户余额', '余额（元）：50.00'], after: ['账户：支付账户余额', '余额（元）：30.00'] },
      { action: '通过开户申请', before: ['状态：审核中'], after: ['状态：已通过', '申请账户：13800001234', '类型：精英版'] },
      { action: '查看提现卡号', before: [], after: [] },
    ])
    expect(w.find('.el-table__body').text()).not.toMatch(/[{}]|application\.approve/)
  })

  it('filters by the code of the action chosen by its name', async () => {
    const w = await openAudit()
    await w.find('.el-select__wrapper').trigger('click')
    await flushPromises()
    const option = [...document.querySelectorAll('.el-select-dropdown__item')].find((o) => o.textContent === '通过开户申请')
    ;(option as HTMLElement).click()
    await flushPromises()
    await w.findAll('button').find((b) => b.text() === '查询')!.trigger('click')
    await flushPromises()
    expect(vi.mocked(get).mock.calls.at(-1)).toEqual(['/audit', expect.objectContaining({ action: 'application.approve', page: 1 })])
  })
})

// An account's record tabs show codes as their texts: the ledger's kinds (an operator's debit too), the
// products, and each tab's own statuses (status 1 is a signed contract but a collected deduction).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory } from 'vue-router'
import { get } from '../../api'
import App from '../../app.vue'
import { createConsoleRouter } from '../../router'
import { session } from '../../session'
import { answer } from '../../testing/replies'
import type { Account } from './types'

vi.mock('../../api', async (original) => ({
  ...(await original<typeof import('../../api')>()),
  get: vi.fn(),
  currentSession: vi.fn(async () => session.operator),
}))

const AT = 1_748_829_600
const ACCOUNT: Account = {
  id: 7,
  phone: '13800001234',
  fullname: '王五',
  email: null,
  company: null,
  status: 1,
  degree: 1,
  createdAt: AT,
  locked: false,
  deleted: false,
  balances: { main: 3000, payment: 0, contract: 0, bail: 0 },
}
const page = (row: Record<string, unknown>) => ({ total: 1, rows: [row] })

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

/** The first row of a tab, each cell under its column's title. */
async function firstRow(tab: string, path: string, row: Record<string, unknown>): Promise<Record<string, string>> {
  vi.mocked(get).mockImplementation(answer({ '/accounts/7': ACCOUNT, [`/accounts/7/${path}`]: page(row) }))
  const router = createConsoleRouter(createMemoryHistory())
  await router.push('/accounts/7')
  wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body })
  await vi.waitFor(() => expect(wrapper!.find('.el-tabs__item').exists()).toBe(true))
  await wrapper.findAll('.el-tabs__item').find((t) => t.text() === tab)!.trigger('click')
  await flushPromises()
  const pane = wrapper.find('.el-tab-pane:not([style*="display: none"]) .el-table')
  await vi.waitFor(() => expect(pane.find('.el-table__body tr').exists()).toBe(true))
  const titles = pane.findAll('.el-table__header th').map((th) => th.text())
  const cells = pane.find('.el-table__body tr').findAll('td').map((td) => td.text())
  return Object.fromEntries(titles.map((title, i) => [title, cells[i]!]))
}

describe("an account's record tabs", () => {
  it.each([
    [
      '流水',
      'ledger',
      { id: 3, account: 'main', changeFen: -2000, balanceFen: 3000, kind: 'operator_debit', note: '扣回多付', createdAt: AT },
      { 账户: '账户余额', '变动（元）': '-20.00', '余额（元）': '30.00', 类型: '人工扣款', 说明: '扣回多付' },
    ],
    [
      '签约',
      'signings',
      { id: 4, product: 1, orderNo: 'S4', custName: '张三', stages: 12, status: 1, createdAt: AT },
      { 产品: '协议支付', 订单号: 'S4', 期数: '12', 状态: '已签约' },
    ],
    [
      '代扣',
      'deductions',
      { id: 5, product: 2, orderNo: 'D5', amountFen: 10000, factFen: 10000, status: 1, failure: null, createdAt: AT, finishedAt: AT },
      { 产品: 'Lumaro支付', '金额（元）': '100.00', 状态: '成功', 失败原因: '' },
    ],
    [
      '代扣',
      'deductions',
      { id: 6, product: 1, orderNo: 'D6', amountFen: 10000, factFen: 0, status: 2, failure: '余额不足', createdAt: AT, finishedAt: AT },
      { 产品: '协议支付', 状态: '失败', 失败原因: '余额不足' },
    ],
    ['合同', 'contracts', { id: 8, sid: 'C8', name: '李四', status: 1, createdAt: AT }, { 合同编号: 'C8', 状态: '已签订' }],
    ['合同', 'contracts', { id: 9, sid: 'C9', name: '李四', status: 2, createdAt: AT }, { 状态: '异常' }],
  ])('%s (%s): %j shows %j', async (tab, path, row, shown) => {
    expect(await firstRow(tab, path, row)).toMatchObject(shown)
  })
})

// A deleted account (已注销) in the list and on its page: no phone, name or company, and no actions.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory } from 'vue-router'
import { get } from '../../api'
import App from '../../app.vue'
import { createConsoleRouter } from '../../router'
import { session } from '../../session'
import { answer } from '../../testing/replies'
import type { Account, AccountRow } from './types'

vi.mock('../../api', async (original) => ({
  ...(await original<typeof import('../../api')>()),
  get: vi.fn(),
  currentSession: vi.fn(async () => session.operator),
}))

const DELETED: AccountRow = { id: 9, phone: null, fullname: null, company: null, status: 1, degree: 1, createdAt: 1_740_000_000, locked: false, deleted: true }
const LIVE: AccountRow = { ...DELETED, id: 8, phone: '13800001234', fullname: '王五', company: '某某公司', deleted: false }
const page = { total: 0, rows: [] }

let wrapper: VueWrapper | null = null

async function open(path: string) {
  session.operator = { id: 1, name: '李四', role: 'admin' }
  const router = createConsoleRouter(createMemoryHistory())
  await router.push(path)
  wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body })
  await vi.waitFor(() => expect(wrapper!.find('.layout-main').exists()).toBe(true))
  await flushPromises()
  return wrapper
}

beforeEach(() => {
  vi.mocked(get).mockReset()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

describe('a deleted account', () => {
  it('shows as 已注销 in the list, beside a live one with its phone', async () => {
    vi.mocked(get).mockImplementation(answer({ '/accounts': { total: 2, rows: [DELETED, LIVE] } }))
    const w = await open('/accounts')
    const rows = w.findAll('.el-table__body tr').map((r) => r.findAll('td').slice(0, 4).map((c) => c.text()))
    expect(rows).toEqual([
      ['9', '已注销', '', ''],
      ['8', '13800001234', '王五', '某某公司'],
    ])
  })

  it('shows its kept balances and records but offers no action', async () => {
    const account: Account = { ...DELETED, email: null, balances: { main: 0, payment: 0, contract: 0, bail: 0 } }
    vi.mocked(get).mockImplementation(answer({ '/accounts/9': account, '/accounts/9/ledger': page }))
    const w = await open('/accounts/9')
    expect(w.find('.el-descriptions').text()).toContain('手机号已注销')
    expect(w.findAll('button').map((b) => b.text())).not.toContain('锁定登录')
  })
})

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory } from 'vue-router'
import { get, signOut, type Role } from '../api'
import App from '../app.vue'
import { createConsoleRouter } from '../router'
import { session } from '../session'
import { answer } from '../testing/replies'

vi.mock('../api', async (original) => ({
  ...(await original<typeof import('../api')>()),
  get: vi.fn(),
  signOut: vi.fn(),
  currentSession: vi.fn(async () => session.operator),
}))

let wrapper: VueWrapper | null = null

async function openAs(role: Role, path: string) {
  session.operator = { id: 1, name: '李四', role }
  const router = createConsoleRouter(createMemoryHistory())
  await router.push(path)
  wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body })
  await vi.waitFor(() => expect(wrapper!.find('.layout-main').exists()).toBe(true))
  await flushPromises()
  return wrapper
}

beforeEach(() => {
  vi.mocked(get).mockReset()
  vi.mocked(get).mockImplementation(answer({ '/accounts': { total: 0, rows: [] } }))
  vi.mocked(signOut).mockReset()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

describe('console layout', () => {
  it.each<[Role, string[], string]>([
    ['reviewer', ['数据概览', '开户审核', '共享信息', '账户'], '审核员'],
    ['finance', ['数据概览', '提现审核', '充值订单', '退款申请', '对账', '账户'], '财务'],
    [
      'admin',
      ['数据概览', '开户审核', '共享信息', '提现审核', '充值订单', '退款申请', '对账', '账户', '广告位', '价格与限额', '操作员', '操作日志'],
      '管理员',
    ],
  ])('shows a %s the menu of their role and who is signed in', async (role, menu, roleText) => {
    const w = await openAs(role, '/accounts')
    expect(w.findAll('.el-menu-item').map((m) => m.text())).toEqual(menu)
    expect(w.find('.layout-operator').text()).toContain(`李四${roleText}`)
    expect(get).toHaveBeenCalledWith('/accounts', { q: '', status: '', page: 1, size: 20 })
  })

  it.each<[Role, string]>([
    ['reviewer', '/withdrawals'],
    ['reviewer', '/settings'],
    ['finance', '/applications'],
    ['finance', '/operators'],
  ])('tells a %s that %s is not for their role, and asks the server nothing', async (role, path) => {
    const w = await openAs(role, path)
    expect(w.find('.layout-main').text()).toContain('您的角色无权访问此页面')
    expect(w.find('.el-table').exists()).toBe(false)
    expect(get).not.toHaveBeenCalled()
  })

  it('signs out and goes to the sign-in page', async () => {
    vi.mocked(signOut).mockResolvedValue()
    const w = await openAs('finance', '/accounts')
    await w.findAll('button').find((b) => b.text() === '退出登录')!.trigger('click')
    await vi.waitFor(() => expect(w.find('.sign-in').exists()).toBe(true))
    expect(signOut).toHaveBeenCalledOnce()
    expect(session.operator).toBeNull()
  })
})

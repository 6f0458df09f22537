import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { post } from '../../api'
import { session } from '../../session'
import AccountActions from './account-actions.vue'
import type { Account } from './types'

vi.mock('../../api', async (original) => ({ ...(await original<typeof import('../../api')>()), post: vi.fn() }))

const ACCOUNT: Account = {
  id: 7,
  phone: '13800001234',
  fullname: '王五',
  email: null,
  company: null,
  status: 1,
  degree: 1,
  createdAt: 1_740_000_000,
  locked: false,
  deleted: false,
  balances: { main: 100, payment: 0, contract: 0, bail: 0 },
}

let wrapper: VueWrapper | null = null

async function typeInto(label: string, value: string) {
  const field = document.querySelector<HTMLInputElement>(`.el-dialog :is(input, textarea)[aria-label="${label}"]`)!
  field.value = value
  field.dispatchEvent(new Event('input'))
  await flushPromises()
}
function press(text: string, within: ParentNode = document.body) {
  ;[...within.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!.click()
  return flushPromises()
}

beforeEach(() => {
  vi.mocked(post).mockReset()
  session.operator = { id: 1, name: '财务甲', role: 'finance' }
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

describe('balance change', () => {
  it.each([
    ['12.5', '12.50', { fen: 1250, fenAgain: 1250 }],
    ['0.01', '0.01', { fen: 1, fenAgain: 1 }],
  ])('sends %s yuan typed twice as whole fen', async (amount, again, fen) => {
    vi.mocked(post).mockResolvedValue({ balanceFen: 100 + fen.fen })
    wrapper = mount(AccountActions, { props: { account: ACCOUNT }, attachTo: document.body })
    expect(wrapper.text()).not.toContain('锁定登录')
    await press('调整余额')
    await typeInto('金额（元）', amount)
    await typeInto('再次输入金额（元）', again)
    await typeInto('原因', '活动补贴')
    await press('确定', document.querySelector('.el-dialog__footer')!)
    expect(post).toHaveBeenCalledWith('/accounts/7/balance', { direction: 'credit', account: 'main', ...fen, reason: '活动补贴' })
    expect(wrapper.emitted('changed')).toHaveLength(1)
  })

  it.each([
    ['12.5', '12.6', '两次输入的金额不一致'],
    ['12.345', '12.345', '请输入正确的金额（元，最多两位小数）'],
    ['0', '0', '请输入正确的金额（元，最多两位小数）'],
  ])('sends nothing for %s and %s', async (amount, again, problem) => {
    wrapper = mount(AccountActions, { props: { account: ACCOUNT }, attachTo: document.body })
    await press('调整余额')
    await typeInto('金额（元）', amount)
    await typeInto('再次输入金额（元）', again)
    await typeInto('原因', '活动补贴')
    await press('确定', document.querySelector('.el-dialog__footer')!)
    expect(document.querySelector('.reason-fields-error')?.textContent).toBe(problem)
    expect(post).not.toHaveBeenCalled()
  })
})

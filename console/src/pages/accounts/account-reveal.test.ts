import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { get, post } from '../../api'
import { session } from '../../session'
import { answer } from '../../testing/replies'
import AccountRecords from './account-records.vue'
import { RECORD_TABS } from './records'

vi.mock('../../api', async (original) => ({ ...(await original<typeof import('../../api')>()), get: vi.fn(), post: vi.fn() }))

// A signing as the server lists it: the borrower's numbers masked.
const SIGNING = { id: 12, orderNo: '20250602100000000012', custName: '赵六', idNo: '440305********3013', phone: '156****5432', cardNo: '**** 5443' }
const WHOLE = { idNo: '440305198506123013', phone: '15698765432', cardNo: '6217009988776655443' }

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
  vi.mocked(post).mockReset()
})

const SIGNINGS = RECORD_TABS.find((t) => t.path === 'signings')!

async function signings(role: 'reviewer' | 'finance' | 'admin', deleted = false) {
  session.operator = { id: 1, name: '甲', role }
  vi.mocked(get).mockImplementation(answer({ '/accounts/7/signings': { total: 1, rows: [SIGNING] } }))
  wrapper = mount(AccountRecords, { props: { accountId: 7, tab: SIGNINGS, deleted }, attachTo: document.body })
  await flushPromises()
  return wrapper
}
const press = async (text: string, within: ParentNode = document.body) => {
  ;[...within.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!.click()
  await flushPromises()
}
const cells = () => [...document.querySelectorAll('.el-table__body .cell')].map((c) => c.textContent?.trim())

describe('an account\'s records with numbers', () => {
  it.each([
    ['reviewer', false],
    ['finance', true],
    ['admin', true],
  ] as const)('%s sees them masked; offered "显示": %s', async (role, offered) => {
    const w = await signings(role)
    expect(cells()).toEqual(expect.arrayContaining([SIGNING.idNo, SIGNING.phone, SIGNING.cardNo]))
    expect(w.text().includes('完整号码')).toBe(offered)
  })

  it('a deleted account\'s are offered to no one', async () => {
    const w = await signings('finance', true)
    expect(cells()).toEqual(expect.arrayContaining([SIGNING.idNo, SIGNING.phone, SIGNING.cardNo]))
    expect(w.text()).not.toContain('完整号码')
  })

  it('finance shows one record whole with a reason; the row shows what the server gave', async () => {
    await signings('finance')
    vi.mocked(post).mockResolvedValue(WHOLE)
    await press('显示')
    await press('核对打款信息', document.querySelector('.el-dialog')!)
    await press('显示', document.querySelector('.el-dialog__footer')!)
    expect(post).toHaveBeenCalledWith('/signings/12/reveal', { reason: '核对打款信息' })
    expect(cells()).toEqual(expect.arrayContaining([WHOLE.idNo, WHOLE.phone, WHOLE.cardNo, '赵六']))
    expect(cells()).not.toContain(SIGNING.idNo)
  })
})

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { ApiError, get, post } from '../../api'
import { session } from '../../session'
import { answer } from '../../testing/replies'
import ApplicationDrawer from './application-drawer.vue'
import type { ApplicationDetail } from './types'

vi.mock('../../api', async (original) => ({ ...(await original<typeof import('../../api')>()), get: vi.fn(), post: vi.fn() }))

const ELITE: ApplicationDetail = {
  id: 7,
  accountPhone: '13800000007',
  kind: 'elite',
  status: 0,
  fullname: '王五',
  phone: '13900000007',
  city: '杭州市',
  createdAt: 1_740_000_000,
  decidedAt: null,
  reason: null,
  address: '西湖区文三路 1 号',
  allianceId: null,
  elite: {
    // As the server sends them: masked.
    idno: '110105********002X',
    cardNo: '**** 0007',
    bankName: '工商银行',
    cardName: '王五',
    cardPhone: '13900000007',
    cardAddressCity: '杭州市',
    cardAddress: '文三路支行',
    idPhotos: ['/uploads/a.jpg?sig=1', '/uploads/b.jpg?sig=2'],
    qualificationPhotos: [],
  },
}

let wrapper: VueWrapper | null = null

async function openDrawer() {
  vi.mocked(get).mockImplementation(answer({ '/applications/7': ELITE }))
  wrapper = mount(ApplicationDrawer, { props: { id: 7 }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

function button(text: string, within: ParentNode = document.body): HTMLButtonElement {
  const found = [...within.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}
const dialog = () => document.querySelector('.el-dialog') as HTMLElement
const click = async (b: HTMLElement) => {
  b.click()
  await flushPromises()
}

beforeEach(() => {
  vi.mocked(post).mockReset()
  session.operator = { id: 1, name: '审核甲', role: 'reviewer' }
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

describe('application detail', () => {
  it('shows every field and each photo with its zoom', async () => {
    await openDrawer()
    const text = document.body.textContent!
    for (const v of ['精英版', '王五', '西湖区文三路 1 号', '110105********002X', '**** 0007', '文三路支行', '2025-02-20 05:20:00']) {
      expect(text).toContain(v)
    }
    expect([...document.querySelectorAll('.photo-gallery img')].map((i) => i.getAttribute('src'))).toEqual(ELITE.elite!.idPhotos)
  })

  it('rejects only with a reason, and sends the one picked', async () => {
    const w = await openDrawer()
    vi.mocked(post).mockResolvedValue({ status: 2 })
    await click(button('驳回'))
    await click(button('驳回', dialog().querySelector('.el-dialog__footer')!))
    // The form item shows its message after a short debounce.
    await vi.waitFor(() => expect(dialog().querySelector('.el-form-item__error')?.textContent?.trim()).toBe('请填写原因'))
    expect(post).not.toHaveBeenCalled()

    await click(button('照片不清晰', dialog()))
    await click(button('驳回', dialog().querySelector('.el-dialog__footer')!))
    expect(post).toHaveBeenCalledWith('/applications/7/reject', { reason: '照片不清晰' })
    expect(w.emitted('decided')).toHaveLength(1)
  })

  it('keeps the dialog and the typed reason when the server refuses', async () => {
    const w = await openDrawer()
    vi.mocked(post).mockRejectedValue(new ApiError(400, 'refused', '该申请已审核'))
    await click(button('驳回'))
    const reason = dialog().querySelector('textarea')!
    reason.value = '身份证已过期'
    reason.dispatchEvent(new Event('input'))
    await click(button('驳回', dialog().querySelector('.el-dialog__footer')!))

    expect(post).toHaveBeenCalledWith('/applications/7/reject', { reason: '身份证已过期' })
    expect(w.emitted('decided')).toBeUndefined()
    expect(dialog().querySelector('textarea')!.value).toBe('身份证已过期')
    expect(getComputedStyle(dialog().closest('.el-overlay')!).display).not.toBe('none')
  })
})

describe('the numbers shown whole', () => {
  const SHOW = '显示完整身份证号和银行卡号'
  const has = (text: string) => [...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === text)

  it.each([
    ['reviewer', false],
    ['finance', true],
    ['admin', true],
  ] as const)('%s: offered %s', async (role, offered) => {
    session.operator = { id: 1, name: '甲', role }
    await openDrawer()
    expect(has(SHOW)).toBe(offered)
  })

  it('asks a reason, sends it, and shows the numbers the server gives in place of the masked ones', async () => {
    session.operator = { id: 1, name: '财务甲', role: 'finance' }
    await openDrawer()
    await click(button(SHOW))
    await click(button('显示', dialog().querySelector('.el-dialog__footer')!))
    await vi.waitFor(() => expect(dialog().querySelector('.el-form-item__error')?.textContent?.trim()).toBe('请填写查看原因'))
    expect(post).not.toHaveBeenCalled()

    vi.mocked(post).mockResolvedValue({ idno: '11010519491231002X', cardNo: '6222020200000000007' })
    await click(button('处理客户投诉', dialog()))
    await click(button('显示', dialog().querySelector('.el-dialog__footer')!))
    expect(post).toHaveBeenCalledWith('/applications/7/reveal', { reason: '处理客户投诉' })
    const text = document.querySelector('.el-descriptions')!.textContent!
    expect(text).toContain('11010519491231002X')
    expect(text).toContain('6222020200000000007')
    expect(has(SHOW)).toBe(false)
  })
})

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { feedbackState } from '../../shell/feedback'
import { stack, startRoot } from '../../shell/windows'
import { fakeBackend, mountFrame, signedInAt, unmountAll } from '../../testing/frame'
import GetMoney from './getMoney_frm.vue'

const NOW = 1_700_000_000
/** Every request is answered with `backend.fallback`, the account status. */
let backend: ReturnType<typeof fakeBackend>
const paths = () => backend.requests.map((r) => r.path)

beforeEach(() => {
  signedInAt(NOW, 60)
  startRoot()
  feedbackState.toast.message = ''
  backend = fakeBackend({ errcode: '200', status: '1', degree: '1' })
})
afterEach(() => {
  unmountAll()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

const mountCollection = async () => (await mountFrame(GetMoney, { window: 'getMoney', page: 'index/getMoney_frm' })).w

const entry = (w: VueWrapper, n: number) => w.get(`[data-entry="${n}"]`)

describe('collection home', () => {
  it('shows the two products with their entries, each picture named after the window it opens', async () => {
    const w = await mountCollection()
    expect(w.findAll('h2').map((h2) => h2.text())).toEqual(['协议支付', 'Lumaro支付'])
    expect(w.findAll('.collect-entry img').map((i) => i.attributes('alt'))).toEqual(['协议签约', '扣款', 'Lumaro签约', '扣款'])
    expect(paths()).toEqual([])
  })

  it.each([
    [1, 'agreeSin', 'index/agreeSin', {}],
    [2, 'cutPayment', 'index/cutPayment', { type: '1' }],
    [3, 'agreeSin_big', 'index/agreeSin_big', {}],
    [4, 'cutPayment', 'index/cutPayment', { type: '2' }],
  ])('entry %i passes the gate and opens %s 1000 ms later with its data unwrapped', async (n, name, page, params) => {
    const w = await mountCollection()
    await entry(w, n).trigger('click')
    await flushPromises()
    expect(paths()).toEqual(['account/isrecord'])
    vi.advanceTimersByTime(999)
    expect(stack).toHaveLength(2)
    vi.advanceTimersByTime(1)
    expect(stack[2]).toMatchObject({ name, page, params })
  })

  it('tests the reply\'s own errcode "201" and opens the login 1000 ms after the warning', async () => {
    backend.fallback = { errcode: '201', errmsg: '登录已失效' }
    const w = await mountCollection()
    await entry(w, 2).trigger('click')
    await flushPromises()
    expect(feedbackState.toast.message).toBe('警告！存在异常登录')
    vi.advanceTimersByTime(999)
    expect(stack).toHaveLength(2)
    vi.advanceTimersByTime(1)
    expect(stack[2]).toMatchObject({ name: 'login', page: 'login/login' })
  })

  it('an account under review hears so and nothing opens; without a token the login opens at once', async () => {
    backend.fallback = { errcode: '200', status: '0', degree: '1' }
    const w = await mountCollection()
    await entry(w, 3).trigger('click')
    await flushPromises()
    expect(feedbackState.toast.message).toBe('您的账户在审核中')
    vi.advanceTimersByTime(2000)
    expect(stack).toHaveLength(2)

    localStorage.removeItem('token')
    await entry(w, 1).trigger('click')
    expect(stack[2]).toMatchObject({ name: 'login', page: 'login/login' })
    expect(paths()).toEqual(['account/isrecord'])
  })
})

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { feedbackState } from '../../shell/feedback'
import { stack, startRoot } from '../../shell/windows'
import { fakeBackend, mountFrame, signedInAt, unmountAll } from '../../testing/frame'
import Tool from './tool_frm.vue'

const NOW = 1_700_000_000
let backend: ReturnType<typeof fakeBackend>

beforeEach(() => {
  signedInAt(NOW, 60)
  startRoot()
  feedbackState.toast.message = ''
  backend = fakeBackend({ errcode: '200', status: '1', degree: '0' })
})
afterEach(() => {
  unmountAll()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

const mountToolbox = async () => (await mountFrame(Tool, { window: 'tool', page: 'index/tool_frm' })).w
const tile = (w: VueWrapper, name: string) => w.get(`img[alt="${name}"]`).element.closest('button')!

async function tap(w: VueWrapper, name: string) {
  tile(w, name).click()
  await flushPromises()
}

describe('toolbox', () => {
  it('shows the three tools as named pictures and asks nothing until one is tapped', async () => {
    const w = await mountToolbox()
    expect(w.findAll('.tool-tile img').map((i) => i.attributes('alt'))).toEqual(['房产评估', '车辆评估', '贷款计算器'])
    expect(backend.requests).toEqual([])
  })

  it.each([
    ['房产评估', 'valuation', 'index/valuation'],
    ['车辆评估', 'car', 'index/car'],
    ['贷款计算器', 'Calculator', 'index/Calculator'],
  ])('%s passes the gate and opens the window %s 1000 ms after the status reply, with no data', async (name, window, page) => {
    const w = await mountToolbox()
    await tap(w, name)
    expect(backend.requests.map((r) => [r.path, r.token])).toEqual([['account/isrecord', 'tok']])
    expect(feedbackState.toast.message).toBe('加载中...')
    vi.advanceTimersByTime(999)
    expect(stack.map((s) => s.name)).toEqual(['root', 'tool'])
    vi.advanceTimersByTime(1)
    expect(stack[2]).toMatchObject({ name: window, page, params: {} })
  })

  it('a "201" reply warns and opens the login 1000 ms later', async () => {
    backend.fallback = { errcode: '201', errmsg: '登录已失效' }
    const w = await mountToolbox()
    await tap(w, '贷款计算器')
    expect(feedbackState.toast.message).toBe('警告！存在异常登录')
    vi.advanceTimersByTime(999)
    expect(stack).toHaveLength(2)
    vi.advanceTimersByTime(1)
    expect(stack[2]).toMatchObject({ name: 'login', page: 'login/login' })
  })

  it.each([
    ['0', '您的账户在审核中'],
    ['2', '您的账户审核不通过'],
  ])('status %s: "%s" and the toolbox stays', async (status, message) => {
    backend.fallback = { errcode: '200', status, degree: '0' }
    const w = await mountToolbox()
    await tap(w, '房产评估')
    expect(feedbackState.toast.message).toBe(message)
    vi.advanceTimersByTime(3000)
    expect(stack.map((s) => s.name)).toEqual(['root', 'tool'])
  })

  it('without a login the login window opens at once, with neither a toast nor a request', async () => {
    localStorage.removeItem('token')
    const w = await mountToolbox()
    await tap(w, '车辆评估')
    expect(stack[2]).toMatchObject({ name: 'login', page: 'login/login' })
    expect(feedbackState.toast.message).toBe('')
    expect(backend.requests).toEqual([])
  })
})

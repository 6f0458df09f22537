import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { sendEvent } from '../../shell/events'
import { feedbackState } from '../../shell/feedback'
import { stack } from '../../shell/windows'
import DataFrm from './data_frm.vue'
import { fakeBackend, mountFrame, unmountAll } from '../../testing/frame'

const NOW = 1_700_000_000
let backend: ReturnType<typeof fakeBackend>

beforeEach(() => {
  localStorage.clear()
  backend = fakeBackend()
})
afterEach(() => {
  unmountAll()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

const enter = (w: Awaited<ReturnType<typeof open>>['w']) =>
  w.findAll('button').find((b) => b.text() === '进入')!.trigger('click')
const open = () => mountFrame(DataFrm, { window: 'data', page: 'index/data_frm' })

describe('risk check home', () => {
  it.each([
    ['never stored', null, '元/次'],
    ['stored from a reply without total', '', '0元/次'],
    ['stored', '12.5', '12.5元/次'],
  ])('price %s shows "%s"', async (_case, stored, shown) => {
    if (stored !== null) localStorage.setItem('yue', stored)
    const { w } = await open()
    expect(w.get('[data-testid="price"]').text()).toBe(shown)
    expect(w.text()).toContain('基础信息、金融信息、失信信息、黑灰名单')
    expect(backend.requests).toEqual([])
  })

  it('shows the price a refused query stored, on the event "yue"', async () => {
    localStorage.setItem('yue', '11.11')
    const { w } = await open()
    localStorage.setItem('yue', '12.22')
    sendEvent('yue', { yue: '12.22' })
    await flushPromises()
    expect(w.get('[data-testid="price"]').text()).toBe('12.22元/次')
  })

  function loggedIn() {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    vi.setSystemTime(NOW * 1000)
    localStorage.setItem('token', 'tok')
    localStorage.setItem('expire', String(NOW))
    localStorage.setItem('yue', '12.5')
  }

  it('an approved account gets the query form 1000 ms after the reply, with the price', async () => {
    loggedIn()
    backend.reply('account/isrecord', { errcode: '200', status: '1', degree: '1' })
    const { w } = await open()
    await enter(w)
    await flushPromises()
    vi.advanceTimersByTime(999)
    expect(stack.map((s) => s.name)).toEqual(['root', 'data'])
    vi.advanceTimersByTime(1)
    expect(stack[2]).toMatchObject({ name: 'fk_search', page: 'index/fk_search', params: { list: { yue: '12.5' } } })
  })

  it('a "201" reply opens the login at once with the warning', async () => {
    loggedIn()
    backend.reply('account/isrecord', { errcode: '201', errmsg: '登录已失效' })
    const { w } = await open()
    await enter(w)
    await flushPromises()
    expect(feedbackState.toast.message).toBe('警告！存在异常登录')
    expect(stack[2]).toMatchObject({ name: 'login', page: 'login/login' })
  })
})

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { feedbackState } from '../../shell/feedback'
import { stack } from '../../shell/windows'
import { fakeBackend, mountFrame, tap, unmountAll, windowNames } from '../../testing/frame'
import ShareTab from './cooperCusIndex.vue'
import Cus from './cus.vue'

let backend: ReturnType<typeof fakeBackend>

beforeEach(() => {
  localStorage.clear()
  feedbackState.toast.message = ''
  backend = fakeBackend()
})
afterEach(() => {
  unmountAll()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('Share tab', () => {
  it('asks for its type-2 banners once and shows the carousel with a single one', async () => {
    backend.reply('banner/index', [{ path: '//h/static/banner/share.svg' }])
    const { w } = await mountFrame(ShareTab, { page: 'share/cooperCusIndex' })
    expect(backend.requests.map((r) => [r.path, r.body])).toEqual([['banner/index', 'type=2']])
    expect(w.findAll('.banner-swipe-img')).toHaveLength(1)
  })

  it('a failed banner request leaves the tiles', async () => {
    backend.reply('banner/index', 'fail')
    const { w } = await mountFrame(ShareTab, { page: 'share/cooperCusIndex' })
    expect(w.findAll('.banner-swipe')).toHaveLength(0)
    expect(w.findAll('button img').map((i) => i.attributes('alt'))).toEqual(['产品', '客户'])
  })

  it.each([
    ['产品', 1],
    ['客户', 2],
  ])('the %s tile opens the window cus with its tab and title, unwrapped', async (title, tab) => {
    const { w } = await mountFrame(ShareTab, { page: 'share/cooperCusIndex' })
    await w.get(`button img[alt="${title}"]`).trigger('click')
    expect(windowNames()).toEqual(['root', 'cus'])
    expect(stack[1]).toMatchObject({ page: 'share/cus', params: { tab, title } })
  })
})

describe('listing window', () => {
  const openCus = (params: Record<string, unknown>) => mountFrame(Cus, { window: 'cus', page: 'share/cus', params })

  it.each([
    [{ tab: 1, title: '产品' }, 'cooperProIndex'],
    [{ tab: '1', title: '产品' }, 'cooperProIndex'],
    [{ tab: 2, title: '客户' }, 'cooperCus'],
  ])('%j: the title and the bouncing listing frame', async (params, frame) => {
    const { w, ctx } = await openCus(params)
    expect(w.get('h1').text()).toBe(params.title)
    expect(ctx.frames).toMatchObject([{ name: frame, page: `share/${frame}`, bounce: true }])
  })

  it('publishing without a login opens the login window and asks nothing', async () => {
    const { w } = await openCus({ tab: 1, title: '产品' })
    await tap(w, '发布')
    expect(windowNames()).toEqual(['root', 'cus', 'login'])
    expect(backend.requests).toEqual([])
  })

  it('an expired login opens the login window', async () => {
    localStorage.setItem('token', 'tok')
    localStorage.setItem('expire', String(Math.floor(Date.now() / 1000) - 1))
    const { w } = await openCus({ tab: 1, title: '产品' })
    await tap(w, '发布')
    expect(windowNames()).toEqual(['root', 'cus', 'login'])
  })

  it('a login the server no longer knows: the warning, then the login window 1000 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    localStorage.setItem('token', 'tok')
    localStorage.setItem('expire', String(Math.floor(Date.now() / 1000) + 3600))
    backend.reply('account/isrecord', { errcode: '201', errmsg: '请重新登录' })
    const { w } = await openCus({ tab: 2, title: '客户' })
    await tap(w, '发布')
    expect(feedbackState.toast.message).toBe('警告！存在异常登录')
    expect(windowNames()).toEqual(['root', 'cus'])
    vi.advanceTimersByTime(1000)
    expect(windowNames()).toEqual(['root', 'cus', 'login'])
  })

  it('a live login opens the editor with the tab, whatever the edition status', async () => {
    localStorage.setItem('token', 'tok')
    localStorage.setItem('expire', String(Math.floor(Date.now() / 1000) + 3600))
    backend.reply('account/isrecord', { errcode: '200', status: '-1', degree: '-1' })
    const { w } = await openCus({ tab: 2, title: '客户' })
    await tap(w, '发布')
    expect(backend.requests.map((r) => r.path)).toEqual(['account/isrecord'])
    expect(windowNames()).toEqual(['root', 'cus', 'edit'])
    expect(stack[2]).toMatchObject({ page: 'share/edit', params: { tabs: 2 } })
  })
})

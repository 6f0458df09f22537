import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { feedbackState } from '../../shell/feedback'
import { stack, startRoot } from '../../shell/windows'
import { fakeBackend, mountFrame, unmountAll } from '../../testing/frame'
import { FIRST_BANNER_META, FIRST_BANNERS_SCRIPT } from '../../../../common/firstBanners'
import Home from './index.vue'

let backend: ReturnType<typeof fakeBackend>

beforeEach(() => {
  localStorage.clear()
  startRoot()
  backend = fakeBackend()
})
afterEach(() => {
  document.head.innerHTML = ''
  unmountAll()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/** The Home tab is a frame of the root window. */
const mountHome = async () => (await mountFrame(Home, { page: 'index/index', params: {} })).w

describe('Home tab', () => {
  it.each([
    ['one banner', [{ path: '//cdn.example.com/1.jpg' }], 0],
    ['two banners', [{ path: '//cdn.example.com/1.jpg' }, { path: '//cdn.example.com/2.jpg' }], 2],
    ['an error reply', { errcode: '201', errmsg: '请登录' }, 0],
  ])('%s: the type-1 carousel shows for more than one banner', async (_name, list, pictures) => {
    backend.reply('banner/index', list)
    const w = await mountHome()
    expect(backend.requests[0]).toEqual({ path: 'banner/index', body: 'type=1', token: '' })
    const imgs = w.findAll('.banner-swipe-img')
    expect(imgs).toHaveLength(pictures)
    if (pictures) expect(imgs[1].attributes('src')).toBe('http://cdn.example.com/2.jpg')
  })

  it('the contract tile passes the gate and opens the contract 1000 ms after the reply', async () => {
    const now = 1_700_000_000
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    vi.setSystemTime(now * 1000)
    localStorage.setItem('token', 'tok')
    localStorage.setItem('expire', String(now + 60))
    backend.reply('account/isrecord', { errcode: '200', status: '1', degree: '1' })
    const w = await mountHome()
    const tiles = w.findAll('.home-tile img').map((i) => i.attributes('alt'))
    expect(tiles).toEqual(['查风控', '代收付', '电子协议信息填写', '工具箱'])
    await w.find('img[alt="电子协议信息填写"]').trigger('click')
    expect(feedbackState.toast.message).toBe('加载中...')
    await flushPromises()
    expect(backend.requests.map((r) => r.path)).toEqual(['banner/index', 'account/isrecord'])
    vi.advanceTimersByTime(999)
    expect(stack).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(stack[1]).toMatchObject({ name: 'contract', page: 'index/contract', params: { list: {} } })
  })

  it('the other tiles open their screens at once with the page-level opener', async () => {
    const w = await mountHome()
    await w.find('img[alt="代收付"]').trigger('click')
    expect(stack[1]).toMatchObject({ name: 'getMoney', page: 'index/getMoney', params: {} })
  })
})

/** Runs index.html's first script as the page would, from its tag with the build's policy version. */
function runFirstScript(policy: string, named?: string) {
  if (named) {
    const meta = document.createElement('meta')
    meta.name = FIRST_BANNER_META
    meta.content = named
    document.head.append(meta)
  }
  const tag = document.createElement('script')
  tag.setAttribute('data-policy', policy)
  tag.setAttribute('data-policy-key', 'privacy_agreed')
  document.head.append(tag)
  Object.defineProperty(document, 'currentScript', { value: tag, configurable: true })
  try {
    new Function(FIRST_BANNERS_SCRIPT)()
  } finally {
    Object.defineProperty(document, 'currentScript', { value: null, configurable: true })
  }
}

const preloads = () => [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')].map((l) => l.href)
const two = [{ path: '//cdn.example.com/1.jpg' }, { path: '//cdn.example.com/2.jpg' }]

describe("index.html's first script", () => {
  it('for an agreed user asks for the Home banners once, before the app, and the app shows that reply', async () => {
    localStorage.setItem('privacy_agreed', 'v2')
    localStorage.setItem('token', 'tok')
    backend.reply('banner/index', two)
    runFirstScript('v2')
    expect(backend.requests).toEqual([{ path: 'banner/index', body: 'type=1', token: 'tok' }])
    const w = await mountHome()
    await flushPromises()
    expect(backend.requests).toHaveLength(1)
    expect(w.findAll('.banner-swipe-img')).toHaveLength(2)
    // Without a name from the server, the first picture is fetched as soon as the reply is known.
    expect(preloads()).toEqual(['http://cdn.example.com/1.jpg'])
  })

  it('fetches the picture the server named at once, before the reply', () => {
    localStorage.setItem('privacy_agreed', 'v2')
    backend.reply('banner/index', new Promise(() => {}))
    runFirstScript('v2', '//cdn.example.com/1.jpg')
    expect(preloads()).toEqual(['http://cdn.example.com/1.jpg'])
  })

  it.each([
    ['a first start', null],
    ['an agreement to an older version', 'v1'],
  ])('on %s asks nothing and fetches no picture', async (_name, agreed) => {
    if (agreed) localStorage.setItem('privacy_agreed', agreed)
    runFirstScript('v2', '//cdn.example.com/1.jpg')
    await flushPromises()
    expect(backend.requests).toEqual([])
    expect(preloads()).toEqual([])
  })

  it.each([
    ['fails', 'fail', 0],
    ['holds one banner', [{ path: '//cdn.example.com/1.jpg' }], 0],
  ])('when its request %s, the band stays empty, nothing is asked again and no picture is fetched', async (_name, reply, pictures) => {
    localStorage.setItem('privacy_agreed', 'v2')
    backend.reply('banner/index', reply)
    runFirstScript('v2')
    const w = await mountHome()
    await flushPromises()
    expect(backend.requests).toHaveLength(1)
    expect(w.findAll('.banner-swipe-img')).toHaveLength(pictures)
    expect(preloads()).toEqual([])
  })
})

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPageContext, providePage } from '../shell/page'
import { afterPaint } from '../shell/resolver'
import { stack, startRoot } from '../shell/windows'
import { button, fakeBackend, windowNames } from '../testing/frame'
import { policyFacts } from '../backend/policy'
import Root from './root.vue'

// Tab pages that count their own mounts and keep a state of their own, so a reload would show.
const mounts: Record<string, number> = {}
function tabPage(name: string) {
  return {
    default: defineComponent({
      setup() {
        mounts[name] = (mounts[name] ?? 0) + 1
        const taps = ref(0)
        return () => h('button', { type: 'button', 'aria-label': `${name}-tap`, onClick: () => taps.value++ }, `${name}:${taps.value}`)
      },
    }),
  }
}
vi.mock('./index/index.vue', () => tabPage('home'))
vi.mock('./share/cooperCusIndex.vue', () => tabPage('share'))
vi.mock('./mine/mine.vue', () => tabPage('mine'))

let w: VueWrapper | undefined

/** The moment after the root window's first frame is on screen. */
const painted = () => new Promise<void>((resolve) => afterPaint(resolve))

async function mountRoot({ paint = true } = {}): Promise<VueWrapper> {
  startRoot()
  const Host = defineComponent({
    setup() {
      providePage(createPageContext('window', stack[0], 'root', {}))
      return () => h(Root)
    },
  })
  w = mount(Host, { attachTo: document.body })
  await flushPromises()
  if (paint) {
    await painted()
    await flushPromises()
  }
  return w
}

beforeEach(() => {
  localStorage.clear()
  for (const k of Object.keys(mounts)) delete mounts[k]
})
afterEach(() => {
  w?.unmount()
  w = undefined
  vi.unstubAllGlobals()
})

describe('root window start-up', () => {
  it.each([
    ['a price', { total: '12.5' }, '12.5'],
    ['a number', { total: 8 }, '8'],
    // The key records that the price is missing; the risk check home shows it as 0.
    ['no total', { errcode: '200' }, ''],
    ['a null reply stores nothing', null, 'old'],
    ['a failed request changes nothing', 'fail', 'old'],
  ])('%s', async (_name, reply, stored) => {
    localStorage.setItem('yue', 'old')
    const backend = fakeBackend()
    backend.reply('risk/get_total', reply)
    await mountRoot()
    // Sent once, with the token header although no token is stored, and without form fields.
    expect(backend.requests).toEqual([{ path: 'risk/get_total', body: '', token: '' }])
    expect(localStorage.getItem('yue')).toBe(stored)
  })
})

describe('the start reply', () => {
  it('keeps what the privacy documents state: they show it without asking again', async () => {
    const policy = {
      retentionYears: 9,
      controller: { name: '某某数据', address: '', email: '', contact: '400-000-0000' },
      providers: [{ kind: 'storage', name: '我们境内的服务器', external: false }],
    }
    const backend = fakeBackend()
    backend.reply('risk/get_total', { total: '10', policy })
    await mountRoot()
    expect(await policyFacts()).toEqual(policy)
    expect(backend.requests.map((r) => r.path)).toEqual(['risk/get_total'])
  })
})

describe('the first frame', () => {
  it('draws Home alone; the other tabs and the price request follow once it is on screen', async () => {
    const backend = fakeBackend({ total: '10' })
    await mountRoot({ paint: false })
    expect(mounts).toEqual({ home: 1 })
    expect(backend.requests).toEqual([])
    await painted()
    await flushPromises()
    expect(mounts).toEqual({ home: 1, share: 1, mine: 1 })
    expect(backend.requests.map((r) => r.path)).toEqual(['risk/get_total'])
  })

  it('draws a tab tapped before then at once', async () => {
    fakeBackend({ total: '10' })
    const root = await mountRoot({ paint: false })
    await button(root, '我的').trigger('click')
    expect(root.get('button[aria-label="mine-tap"]').text()).toBe('mine:0')
    await painted()
    await flushPromises()
    expect(mounts).toEqual({ home: 1, share: 1, mine: 1 })
  })
})

describe('tab switching', () => {
  it('shows each tab header, keeps every tab frame alive, and the Mine header opens set', async () => {
    fakeBackend({ total: '10' })
    const root = await mountRoot()
    const title = () => root.get('.root-header h1').text()
    expect(title()).toBe('Quendal数据')
    await root.get('button[aria-label="home-tap"]').trigger('click')
    expect(root.find('button[aria-label="设置"]').exists()).toBe(false)

    await button(root, '共享').trigger('click')
    expect(title()).toBe('共享')
    expect(root.find('button[aria-label="设置"]').exists()).toBe(false)
    await button(root, '我的').trigger('click')
    await button(root, '我的').trigger('click')
    expect(title()).toBe('我的')
    await button(root, '首页').trigger('click')
    expect(title()).toBe('Quendal数据')
    expect(root.get('button[aria-label="home-tap"]').text()).toBe('home:1')
    expect(mounts).toEqual({ home: 1, share: 1, mine: 1 })

    await button(root, '我的').trigger('click')
    await button(root, '设置').trigger('click')
    expect(windowNames()).toEqual(['root', 'set'])
    expect(stack[1]).toMatchObject({ page: 'mine/set', params: { list: {} } })
  })
})

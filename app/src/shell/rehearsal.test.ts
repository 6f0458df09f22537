import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, onMounted } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { post } from '../backend/backend'
import { sendEvent } from './events'
import { feedbackState, toast } from './feedback'
import { usePage } from './page'
import { setPageResolver } from './resolver'
import WindowHost from './WindowHost.vue'
import { openWindow, rehearsals, rehearseWindow, stack, startRoot } from './windows'

// A page that asks the Backend and says something as soon as it is shown, as several of ours do, and asks
// again when the balance changes.
const heard = vi.fn()
const Asking = defineComponent({
  setup() {
    usePage().on('balance', () => {
      heard()
      void post('account/find')
    })
    onMounted(() => {
      toast('已加载')
      void post('account/isrecord')
    })
    return () => h('p', { class: 'asking' }, '风险查询')
  },
})
const Root = defineComponent({ setup: () => () => h('main', 'root') })

let w: VueWrapper | undefined
afterEach(() => {
  w?.unmount()
  vi.unstubAllGlobals()
})

function host() {
  setPageResolver({ window: (page) => (page === 'root' ? Root : Asking), frame: () => Asking })
  startRoot()
  w = mount(WindowHost, { attachTo: document.body })
  const fetch = vi.fn(async () => new Response('{"errcode":"200"}'))
  vi.stubGlobal('fetch', fetch)
  feedbackState.toast.visible = false
  return fetch
}

describe('a rehearsed window', () => {
  it('is drawn beneath the root, out of reach, asks and says nothing, and goes again', async () => {
    const fetch = host()
    const historyLength = history.length
    const done = rehearseWindow('index/data')
    await nextTick()
    const drawn = document.querySelector('.shell-window-rehearsal')!
    expect(drawn.textContent).toBe('风险查询')
    expect(drawn.getAttribute('aria-hidden')).toBe('true')
    expect(drawn.hasAttribute('inert')).toBe(true)
    expect(drawn.hasAttribute('data-window')).toBe(false)
    // First in the host, so the root covers it.
    expect(document.querySelector('.shell-host')!.firstElementChild).toBe(drawn)
    sendEvent('balance')
    expect(heard).not.toHaveBeenCalled()
    await done
    await flushPromises()
    expect(document.querySelector('.shell-window-rehearsal')).toBeNull()
    expect(rehearsals).toHaveLength(0)
    expect(stack).toHaveLength(1)
    expect(history.length).toBe(historyLength)
    expect(fetch).not.toHaveBeenCalled()
    expect(feedbackState.toast.visible).toBe(false)
  })

  it('leaves the same page, opened for real, to ask and say what it does', async () => {
    const fetch = host()
    openWindow('data', 'index/data')
    await flushPromises()
    expect(document.querySelector('[data-window="data"]')!.textContent).toBe('风险查询')
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(feedbackState.toast).toMatchObject({ visible: true, message: '已加载' })
    sendEvent('balance')
    expect(heard).toHaveBeenCalledTimes(1)
  })
})

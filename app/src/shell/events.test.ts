import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { addEventListener, removeOwner, sendEvent } from './events'
import { createPageContext, pageApi, providePage, usePage } from './page'
import { startRoot, stack } from './windows'

describe('app-wide events', () => {
  it('delivers to every listener with the record, and not after the owner is removed', () => {
    const a = {}
    const b = {}
    const fa = vi.fn()
    const fb = vi.fn()
    addEventListener('tabs', a, fa)
    addEventListener('tabs', b, fb)
    sendEvent('tabs', { key1: '2' })
    expect(fa).toHaveBeenCalledWith({ key1: '2' })
    expect(fb).toHaveBeenCalledTimes(1)
    removeOwner(a)
    sendEvent('tabs')
    expect(fa).toHaveBeenCalledTimes(1)
    expect(fb).toHaveBeenCalledTimes(2)
    removeOwner(b)
  })

  it("a page's listeners and timers end with the page", async () => {
    vi.useFakeTimers()
    startRoot()
    const heard = vi.fn()
    const fired = vi.fn()
    const Child = defineComponent({
      setup() {
        const page = usePage()
        page.on('iskh', heard)
        page.later(1000, fired)
        return () => h('div')
      },
    })
    const Host = defineComponent({
      setup() {
        providePage(createPageContext('frame', stack[0], 'mine/mine', {}))
        return () => h(Child)
      },
    })
    const w = mount(Host)
    sendEvent('iskh')
    expect(heard).toHaveBeenCalledTimes(1)
    w.unmount()
    sendEvent('iskh')
    vi.advanceTimersByTime(2000)
    expect(heard).toHaveBeenCalledTimes(1)
    expect(fired).not.toHaveBeenCalled()
    vi.useRealTimers()
  })

  it('remove stops one event only; scrolltobottom keeps one listener at a time', () => {
    startRoot()
    const ctx = createPageContext('frame', stack[0], 'mine/bigData', {})
    const api = pageApi(ctx)
    const first = vi.fn()
    const second = vi.fn()
    const other = vi.fn()
    api.on('scrolltobottom', first, { threshold: 300 })
    api.on('scrolltobottom', second, { threshold: 50 })
    api.on('balance', other)
    ctx.scroll.handler?.()
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledWith({ threshold: 50 })
    api.remove('scrolltobottom')
    expect(ctx.scroll.handler).toBeNull()
    sendEvent('balance')
    expect(other).toHaveBeenCalledTimes(1)
    removeOwner(ctx)
  })
})

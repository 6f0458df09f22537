import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import FrameHost from './FrameHost.vue'
import { createPageContext, usePage, type FrameEntry } from './page'
import { startRoot, stack } from './windows'

function host(onBottom: () => void, visible = ref(true)) {
  startRoot()
  const List = defineComponent({
    setup() {
      usePage().on('scrolltobottom', onBottom, { threshold: 50 })
      return () => h('ul')
    },
  })
  const entry: FrameEntry = {
    id: 1,
    name: 'bigData_frm',
    page: 'mine/bigData_frm',
    params: {},
    bounce: true,
    rect: { left: 0, top: 64, width: 390, height: 780 },
    component: List,
  }
  const ctx = createPageContext('frame', stack[0], entry.page, {}, visible)
  return { wrapper: mount(FrameHost, { props: { entry, ctx } }), ctx }
}

describe('scroll-to-bottom notice', () => {
  it('a list shorter than its frame is told at once, and once until its content changes', async () => {
    const onBottom = vi.fn()
    const { wrapper, ctx } = host(onBottom)
    await nextTick()
    await nextTick()
    expect(onBottom).toHaveBeenCalledTimes(1)
    await wrapper.trigger('scroll')
    expect(onBottom).toHaveBeenCalledTimes(1)
    // Content grew (scrollHeight changes) but is still short: told again.
    Object.defineProperty(ctx.el.value!, 'scrollHeight', { value: 400, configurable: true })
    Object.defineProperty(ctx.el.value!, 'clientHeight', { value: 780, configurable: true })
    await wrapper.trigger('scroll')
    expect(onBottom).toHaveBeenCalledTimes(2)
  })

  it('a hidden frame of the group is not told', async () => {
    const onBottom = vi.fn()
    const visible = ref(false)
    const { wrapper } = host(onBottom, visible)
    await nextTick()
    await wrapper.trigger('scroll')
    expect(onBottom).not.toHaveBeenCalled()
    visible.value = true
    await nextTick()
    expect(onBottom).toHaveBeenCalledTimes(1)
  })
})

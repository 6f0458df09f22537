/*
 * Mounts PagedListFrame around a fake list and checks when it asks that list to restart. The list
 * is nothing but a spied restart, so its recorded calls tell both how often and with which
 * arguments the frame used it. Events go in through sendEvent, and pulls are played by emitting
 * from the Vant component inside the frame.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { PullRefresh as VantPullRefresh } from 'vant'
import { sendEvent, type EventRecord } from '../shell/events'
import { mountFrame, unmountAll } from '../testing/frame'
import PagedListFrame from './PagedListFrame.vue'

afterEach(() => {
  unmountAll()
  vi.useRealTimers()
})

type FrameProps = { accept?: (record: EventRecord) => boolean; restartThreshold?: number }

async function open(props: FrameProps = {}) {
  const list = { restart: vi.fn(async () => undefined) }
  const Screen = defineComponent({
    setup: () => () => h(PagedListFrame, { list, restartOn: 'tabs', ...props }, () => h('p', { class: 'rows' }, 'rows')),
  })
  const { w } = await mountFrame(Screen, { window: 'pay_success', page: 'mine/pay_success_frm' })
  return { w, list, vant: w.getComponent(VantPullRefresh) }
}

describe('PagedListFrame', () => {
  // These are the expected argument lists of restart: the call on mounting has no argument, the
  // one after the event carries the threshold. A refused record stays at [[]], the mounting call
  // alone.
  const restarted = [[], [{ threshold: 50 }]]
  it.each([
    ['no accept: every event restarts at the restart threshold', undefined, restarted],
    ['an accepted record restarts', () => true, restarted],
    ['a refused record leaves the list', () => false, [[]]],
  ])('page 1 on mounting, then %s', async (_name, accept, calls) => {
    const { w, list } = await open({ accept, restartThreshold: 50 })
    expect(list.restart.mock.calls).toEqual([[]])
    expect(w.get('.rows').text()).toBe('rows')
    sendEvent('tabs', { key1: '2' })
    await flushPromises()
    expect(list.restart.mock.calls).toEqual(calls)
  })

  it('without a refresh a pull reloads nothing and the header closes after 1000 ms', async () => {
    // Only these two timers are faked, so flushPromises still settles while the clock stands at
    // 999 ms and then 1000 ms.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { vant, list } = await open()
    vant.vm.$emit('update:modelValue', true)
    vant.vm.$emit('refresh')
    await flushPromises()
    vi.advanceTimersByTime(999)
    await flushPromises()
    expect(vant.props('modelValue')).toBe(true)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(vant.props('modelValue')).toBe(false)
    // The one call is that of mounting; the pull added none.
    expect(list.restart).toHaveBeenCalledTimes(1)
  })
})

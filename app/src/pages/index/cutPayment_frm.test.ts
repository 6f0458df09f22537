import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPageContext, providePage, type PageContext } from '../../shell/page'
import { feedbackState } from '../../shell/feedback'
import { openWindow, startRoot } from '../../shell/windows'
import CutPayment from './cutPayment_frm.vue'

let replies: Record<string, unknown[]> = {}
let requests: { path: string; fields: Record<string, string> }[] = []
const mounted: VueWrapper[] = []

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  startRoot()
  feedbackState.toast.message = ''
  requests = []
  replies = {}
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const path = url.replace(/^.*\/index\//, '')
      requests.push({ path, fields: Object.fromEntries(new URLSearchParams(String(init.body))) })
      return { text: async () => JSON.stringify(replies[path]?.shift() ?? { data: [] }) }
    }),
  )
})
afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount())
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

// 2019-05-08 09:05:03 in Shanghai.
const SIGNED_AT = 1557277503
const record = (n: number) => ({
  order_no: `S${n}`,
  cust_name: `客户${n}`,
  price: 123,
  phone: '13912345678',
  createtime: SIGNED_AT,
  sid: String(n),
})

async function mountList(type: string) {
  const win = openWindow('cutPayment', 'index/cutPayment', { type })
  const ctx = createPageContext('frame', win, 'index/cutPayment_frm', { list: { type } })
  const Host = defineComponent({
    setup() {
      providePage(ctx)
      return () => h(CutPayment)
    },
  })
  const w = mount(Host, { attachTo: document.body })
  mounted.push(w)
  await flushPromises()
  return { w, ctx }
}

async function scrollToEnd(ctx: PageContext) {
  ctx.scroll.handler?.()
  await flushPromises()
}

describe('deduction list', () => {
  it('asks for the product\'s signings page by page and shows each card; an empty page ends the list', async () => {
    replies['sign/order'] = [{ errcode: '200', data: [record(1), {}, record(2)] }, { errcode: '200', data: [] }]
    const { w, ctx } = await mountList('2')
    expect(requests[0]).toEqual({ path: 'sign/order', fields: { type: '2', size: '10', pageSize: '1', status: '1' } })
    expect(ctx.scroll.threshold).toBe(300)
    const cards = w.findAll('.cut-card')
    expect(cards).toHaveLength(2)
    expect(cards[0].text()).toContain('流水号:S1')
    expect(cards[0].text()).toContain('预计扣款金额 :1.23')
    expect(cards[0].text()).toContain('签约时间 :2019-05-08 09:05:03')
    expect(w.text()).not.toContain('没有更多了~')

    await scrollToEnd(ctx)
    expect(requests[1].fields.pageSize).toBe('2')
    expect(w.text()).toContain('没有更多了~')
    expect(ctx.scroll.handler).toBeNull()
  })

  it.each([
    ['accepted', { errcode: '200', errmsg: 'ok' }, '扣款成功'],
    ['refused', { errcode: '400', errmsg: '请输入扣款金额' }, '请输入扣款金额'],
  ])('a %s deduction toasts and restarts the list from page 1 a second later', async (_case, reply, message) => {
    replies['sign/order'] = [{ data: [record(1)] }, { data: [] }, { data: [record(1), record(3)] }]
    const { w, ctx } = await mountList('1')
    await scrollToEnd(ctx)
    expect(ctx.scroll.handler).toBeNull()

    await w.find('.cut-button').trigger('click')
    const amount = w.find('input[placeholder="请输入金额"]')
    await amount.setValue('012.345')
    await amount.trigger('keyup')
    expect((amount.element as HTMLInputElement).value).toBe('12.34')
    replies['sign/consume'] = [reply]
    await w.findAll('button').find((b) => b.text() === '去扣款')!.trigger('click')
    await flushPromises()
    expect(requests[2]).toEqual({ path: 'sign/consume', fields: { price: '12.34', sid: '1', order_no: 'S1' } })
    expect(feedbackState.toast.message).toBe(message)
    expect(requests).toHaveLength(3)
    expect(w.find('input[placeholder="请输入金额"]').isVisible()).toBe(true)

    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(requests[3]).toEqual({ path: 'sign/order', fields: { type: '1', size: '10', pageSize: '1', status: '1' } })
    expect(w.findAll('.cut-card')).toHaveLength(2)
    expect(w.text()).not.toContain('没有更多了~')
    expect(ctx.scroll.handler).not.toBeNull()
    expect(w.find('input[placeholder="请输入金额"]').isVisible()).toBe(false)
  })
})

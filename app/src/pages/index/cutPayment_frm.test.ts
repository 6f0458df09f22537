import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { PageContext } from '../../shell/page'
import { feedbackState } from '../../shell/feedback'
import { startRoot } from '../../shell/windows'
import { fakeBackend, mountFrame, pathAndFields, unmountAll } from '../../testing/frame'
import CutPayment from './cutPayment_frm.vue'

let backend: ReturnType<typeof fakeBackend>
const sent = (i: number) => pathAndFields(backend.requests[i])

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  startRoot()
  feedbackState.toast.message = ''
  backend = fakeBackend({ data: [] })
})
afterEach(() => {
  unmountAll()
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

const mountList = (type: string) =>
  mountFrame(CutPayment, { window: 'cutPayment', page: 'index/cutPayment_frm', params: { list: { type } } })

async function scrollToEnd(ctx: PageContext) {
  ctx.scroll.handler?.()
  await flushPromises()
}

describe('deduction list', () => {
  it('asks for the product\'s signings page by page and shows each card; an empty page ends the list', async () => {
    backend.reply('sign/order', { errcode: '200', data: [record(1), {}, record(2)] }, { errcode: '200', data: [] })
    const { w, ctx } = await mountList('2')
    expect(sent(0)).toEqual({ path: 'sign/order', fields: { type: '2', size: '10', pageSize: '1', status: '1' } })
    expect(ctx.scroll.threshold).toBe(300)
    const cards = w.findAll('.cut-card')
    expect(cards).toHaveLength(2)
    expect(cards[0].text()).toContain('流水号:S1')
    expect(cards[0].text()).toContain('预计扣款金额 :1.23')
    expect(cards[0].text()).toContain('签约时间 :2019-05-08 09:05:03')
    expect(w.text()).not.toContain('没有更多了~')

    await scrollToEnd(ctx)
    expect(backend.requests[1].fields.pageSize).toBe('2')
    expect(w.text()).toContain('没有更多了~')
    expect(ctx.scroll.handler).toBeNull()
  })

  it.each([
    ['accepted', { errcode: '200', errmsg: 'ok' }, '扣款成功'],
    ['refused', { errcode: '400', errmsg: '请输入扣款金额' }, '请输入扣款金额'],
  ])('a %s deduction toasts and restarts the list from page 1 a second later', async (_case, reply, message) => {
    backend.reply('sign/order', { data: [record(1)] }, { data: [] }, { data: [record(1), record(3)] })
    const { w, ctx } = await mountList('1')
    await scrollToEnd(ctx)
    expect(ctx.scroll.handler).toBeNull()

    await w.find('.cut-button').trigger('click')
    const amount = w.find('input[placeholder="请输入金额"]')
    await amount.setValue('012.345')
    await amount.trigger('keyup')
    expect((amount.element as HTMLInputElement).value).toBe('12.34')
    backend.reply('sign/consume', reply)
    await w.findAll('button').find((b) => b.text() === '去扣款')!.trigger('click')
    await flushPromises()
    expect(sent(2)).toEqual({ path: 'sign/consume', fields: { price: '12.34', sid: '1', order_no: 'S1' } })
    expect(feedbackState.toast.message).toBe(message)
    expect(backend.requests).toHaveLength(3)
    expect(w.find('input[placeholder="请输入金额"]').isVisible()).toBe(true)

    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(sent(3)).toEqual({ path: 'sign/order', fields: { type: '1', size: '10', pageSize: '1', status: '1' } })
    expect(w.findAll('.cut-card')).toHaveLength(2)
    expect(w.text()).not.toContain('没有更多了~')
    expect(ctx.scroll.handler).not.toBeNull()
    expect(w.find('input[placeholder="请输入金额"]').isVisible()).toBe(false)
  })
})

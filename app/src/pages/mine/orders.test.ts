import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { flushPromises } from '@vue/test-utils'
import type { PageContext } from '../../shell/page'
import { sendEvent } from '../../shell/events'
import { stack, startRoot } from '../../shell/windows'
import { fakeBackend, mountFrame, pathAndFields, unmountAll } from '../../testing/frame'
import PaySuccess from './pay_success_frm.vue'
import PaySuccess1 from './pay_success_frm1.vue'
import ElectronicPaySuccess from './electronic_pay_success_frm.vue'
import OrderInfo from './order_info_frm.vue'
import ElectronicPayInfo from './electronic_pay_info_frm.vue'
import { feedbackState } from '../../shell/feedback'

let backend: ReturnType<typeof fakeBackend>
const sent = (i: number) => pathAndFields(backend.requests[i])

beforeEach(() => {
  localStorage.clear()
  startRoot()
  backend = fakeBackend()
})
afterEach(() => {
  unmountAll()
  vi.unstubAllGlobals()
})

const open = (frame: Component, window: string, params?: Record<string, unknown>) =>
  mountFrame(frame, { window, page: `mine/${window}_frm`, params })

async function scrollToEnd(ctx: PageContext) {
  ctx.scroll.handler?.()
  await flushPromises()
}

const order = (n: number) => ({
  order_no: `D${n}`,
  cust_name: '张三',
  id_no: '110101199003070011',
  phone: '13912345678',
  bank_code: '招商银行',
  card_no: '6222000000000000001',
  fact_price: 150,
  price: 10000,
  createtime: 1557277503,
})
const page = (rows: unknown[], num?: number) => ({ errcode: '200', data: rows, num })
const END = '亲，只有这么多了！'

describe('deduction order lists', () => {
  it('协议支付: ends once the page reaches the reply\'s page count', async () => {
    backend.reply('sign/order_list', page([order(1)], 1))
    const { w, ctx } = await open(PaySuccess, 'pay_success')
    expect(sent(0)).toEqual({
      path: 'sign/order_list',
      fields: { size: '10', pageSize: '1', status: '1', type: '1' },
    })
    const card = w.find('.orders-card')
    expect(card.text()).toContain('扣款订单号：D1')
    expect(card.text()).toContain('实际扣款金额：1.5元')
    expect(card.text()).toContain('扣款时间：2019-05-08 09:05:03')
    expect(w.text()).toContain(END)
    expect(ctx.scroll.handler).toBeNull()
  })

  it('Lumaro支付: a full page count does not end the list, the first empty page does', async () => {
    backend.reply('sign/order_list', page([order(1)], 1), page([], 1))
    const { w, ctx } = await open(PaySuccess1, 'pay_success1')
    expect(backend.requests[0].fields.type).toBe('2')
    expect(ctx.scroll.threshold).toBe(50)
    expect(w.text()).not.toContain(END)
    await scrollToEnd(ctx)
    expect(backend.requests[1].fields.pageSize).toBe('2')
    expect(w.text()).toContain(END)
  })

  it('a tab event restarts the list from page 1 of that status with a 50 pixel threshold, also after its end', async () => {
    backend.reply('sign/order_list', page([order(1)], 1), page([order(2)], 3), page([order(3)], 3))
    const { w, ctx } = await open(PaySuccess, 'pay_success')
    expect(ctx.scroll.threshold).toBe(300)
    sendEvent('tabs', { key1: '2' })
    await flushPromises()
    expect(backend.requests[1].fields).toMatchObject({ pageSize: '1', status: '2' })
    expect(w.findAll('.orders-head').map((c) => c.text())).toEqual(['扣款订单号：D2'])
    expect(ctx.scroll.threshold).toBe(50)
    expect(w.text()).not.toContain(END)
    sendEvent('tabs', { key1: 2 })
    await flushPromises()
    expect(backend.requests[2].fields).toMatchObject({ pageSize: '1', status: '2' })
    expect(w.findAll('.orders-card')).toHaveLength(1)
  })

  it('a card opens the detail with the whole order, which shows it without a request', async () => {
    backend.reply('sign/order_list', page([order(7)], 1))
    const { w } = await open(PaySuccess, 'pay_success')
    await w.find('.orders-card').trigger('click')
    const top = stack[stack.length - 1]
    expect(top).toMatchObject({ name: 'order_info', page: 'mine/order_info', params: { list: order(7) } })

    backend.requests.length = 0
    const detail = await open(OrderInfo, 'order_info', { list: top.params.list })
    const rows = detail.w.findAll('.detail-row').map((r) => r.text())
    expect(rows).toContain('实际扣款金额￥1.5')
    expect(rows).toContain('预计扣款金额￥100')
    expect(rows).toContain('银行名称招商银行')
    // The numbers masked on the screen; the order handed on is the one received.
    expect(rows).toContain('客户身份证号110101********0011')
    expect(rows).toContain('银行卡号**** 0001')
    expect(rows.some((r) => r.startsWith('失败原因'))).toBe(false)
    expect(backend.requests).toEqual([])
  })

  it('a declined order shows the channel\'s reason', async () => {
    const { w } = await open(OrderInfo, 'order_info', { list: { ...order(8), fact_price: 0, reason: '银行卡已冻结' } })
    expect(w.findAll('.detail-row').map((r) => r.text())).toContain('失败原因银行卡已冻结')
  })
})

describe('contract order detail', () => {
  it('the detail shows the identity number masked', async () => {
    const { w } = await open(ElectronicPayInfo, 'electronic_pay_info', { list: { sid: 'C9', name: '李四', idno: '11010519491231002X' } })
    expect(w.findAll('.detail-row').map((r) => r.text())).toContain('客户身份证号110105********002X')
  })

  it('"查看合同" fetches the PDF with the token and opens it; a refusal shows its message', async () => {
    localStorage.setItem('token', 'tok')
    const opened = vi.fn(() => ({}) as Window)
    vi.stubGlobal('open', opened)
    backend.reply('contract/pdf', { errcode: '201', errmsg: '登录已失效' }, new Blob(['%PDF-1.7'], { type: 'application/pdf' }))
    const { w } = await open(ElectronicPayInfo, 'electronic_pay_info', { list: { sid: 'C9', name: '李四' } })
    const link = w.get('button.detail-link')
    expect(link.text()).toContain('查看合同')
    await link.trigger('click')
    await flushPromises()
    expect(feedbackState.toast.message).toBe('登录已失效')
    expect(opened).not.toHaveBeenCalled()
    await link.trigger('click')
    await flushPromises()
    expect(backend.requests.map((r) => [r.path, r.token])).toEqual([['contract/pdf', 'tok'], ['contract/pdf', 'tok']])
    expect(opened).toHaveBeenCalledTimes(1)
    expect(String((opened.mock.calls[0] as unknown[])[0])).toMatch(/^blob:/)
  })
})

describe('contract order list', () => {
  it('uses only accepted replies, asks for the same page again after a refusal, and listens for tabs1', async () => {
    const contract = { sid: 'C1', name: '李四', phone: '13900000000', loan_lower: '壹拾', service_charge: '5' }
    backend.reply('contract/list', { errcode: '201', errmsg: '登录已失效', data: [contract] }, page([contract]), page([]))
    const { w, ctx } = await open(ElectronicPaySuccess, 'electronic_pay_success')
    expect(sent(0)).toEqual({ path: 'contract/list', fields: { size: '10', pageSize: '1', status: '1' } })
    expect(w.findAll('.orders-card')).toHaveLength(0)
    await scrollToEnd(ctx)
    expect(backend.requests[1].fields.pageSize).toBe('1')
    const card = w.find('.orders-card')
    expect(card.text()).toContain('预计贷款金额：壹拾')
    expect(card.text()).toContain('服务费：5%')
    await scrollToEnd(ctx)
    expect(backend.requests[2].fields.pageSize).toBe('2')
    expect(w.text()).toContain(END)

    sendEvent('tabs', { key1: '2' })
    sendEvent('tabs1', { key1: '2' })
    await flushPromises()
    expect(backend.requests.slice(3).map((r) => r.fields)).toEqual([{ size: '10', pageSize: '1', status: '2' }])
  })
})

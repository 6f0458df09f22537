import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { PullRefresh as VantPullRefresh } from 'vant'
import PullRefresh from '../../shell/PullRefresh.vue'
import { stack } from '../../shell/windows'
import BigData from './bigData_frm.vue'
import { fakeBackend, mountFrame, unmountAll } from '../../testing/frame'

let backend: ReturnType<typeof fakeBackend>
const MAY_8 = Date.parse('2019-05-08T09:05:03+08:00') / 1000

beforeEach(() => {
  localStorage.clear()
  backend = fakeBackend()
})
afterEach(() => {
  unmountAll()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

const record = (no: number) => ({ no, name: `客户${no}`, mobile: '13812345678', idcard: '11010519491231002X', createtime: MAY_8 })
const page = (from: number, n: number) => ({ errcode: '200', data: Array.from({ length: n }, (_, i) => record(from + i)) })
const open = () => mountFrame(BigData, { window: 'bigData', page: 'mine/bigData_frm' })

describe('query records', () => {
  it('shows each record as a card with the order number as it is and the month-padded time', async () => {
    backend.reply('risk/list', { errcode: '200', data: [record(58)] })
    const { w } = await open()
    expect(backend.requests[0]).toMatchObject({ path: 'risk/list', body: 'size=10&pageSize=1&status=1' })
    const card = w.get('.bigdata-card')
    expect(card.get('h2').text()).toBe('查询订单号：58')
    expect(card.findAll('p').map((p) => p.text())).toEqual([
      '客户姓名：客户58',
      '客户手机号码：13812345678',
      '客户身份证号：110105********002X',
      '查询时间：2019-05-8 9:5:3',
    ])
  })

  it('an account without queries sees the end line at once', async () => {
    backend.reply('risk/list', { errcode: '200', data: [] })
    const { w, ctx } = await open()
    expect(w.findAll('.bigdata-card')).toHaveLength(0)
    expect(w.text()).toContain('亲，只有这么多了！')
    expect(ctx.scroll.handler).toBeNull()
  })

  it('exactly ten records: the first scroll asks for page 2, which ends the list; later scrolls send nothing', async () => {
    backend.reply('risk/list', page(1, 10), { errcode: '200', data: [] })
    const { w, ctx } = await open()
    expect(w.text()).not.toContain('亲，只有这么多了！')
    expect(ctx.scroll.threshold).toBe(300)
    ctx.scroll.handler?.()
    await flushPromises()
    expect(backend.requests.map((r) => r.body)).toEqual(['size=10&pageSize=1&status=1', 'size=10&pageSize=2&status=1'])
    expect(w.findAll('.bigdata-card')).toHaveLength(10)
    expect(w.text()).toContain('亲，只有这么多了！')
    ctx.scroll.handler?.()
    expect(backend.requests).toHaveLength(2)
  })

  it('a pull shows the refresh header for 1000 ms and leaves the cards as they are', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    backend.reply('risk/list', page(1, 3))
    const { w } = await open()
    const vant = w.getComponent(VantPullRefresh)
    vant.vm.$emit('update:modelValue', true)
    vant.vm.$emit('refresh')
    await flushPromises()
    const header = w.getComponent(PullRefresh)
    expect(header.props('modelValue')).toBe(true)
    vi.advanceTimersByTime(999)
    expect(header.props('modelValue')).toBe(true)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(header.props('modelValue')).toBe(false)
    expect(backend.requests).toHaveLength(1)
    expect(w.findAll('.bigdata-card')).toHaveLength(3)
  })

  it('tapping a record opens the report screen for that query', async () => {
    backend.reply('risk/list', { errcode: '200', data: [{ ...record(58), id: 12 }] })
    const { w } = await open()
    await w.get('[aria-label="查看报告 58"]').trigger('click')
    const top = stack[stack.length - 1]
    expect(top?.name).toBe('fengkong')
    expect(top?.page).toBe('index/fengkong')
    expect(top?.params).toEqual({ list: { id: 12 } })
  })
})

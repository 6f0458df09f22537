import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { PullRefresh as VantPullRefresh } from 'vant'
import { sendEvent } from '../../shell/events'
import { feedbackState } from '../../shell/feedback'
import { stack } from '../../shell/windows'
import { fakeBackend, mountFrame, tap, unmountAll, windowNames } from '../../testing/frame'
import CooperProIndex from './cooperProIndex.vue'
import CooperCus from './cooperCus.vue'
import defaultAvatar from '../../image/avatar-default.svg'

let backend: ReturnType<typeof fakeBackend>
const MAR_7 = Date.parse('2019-03-07T09:05:00+08:00') / 1000

beforeEach(() => {
  localStorage.clear()
  feedbackState.toast.message = ''
  backend = fakeBackend([])
})
afterEach(() => {
  unmountAll()
  vi.unstubAllGlobals()
})

const record = (n: number, more: Record<string, unknown> = {}) => ({
  id: n,
  fullname: `经纪人${n}`,
  phone: '13812345678',
  headimageurl: '//files.example.com/uploads/head.jpg',
  city: '浙江省 杭州市',
  createtime: MAR_7,
  title: `车抵贷 ${n}`,
  content: '<p>详情</p>',
  paths: ['//files.example.com/uploads/a.jpg', '//files.example.com/uploads/b.jpg'],
  ...more,
})
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => record(from + i))
const open = (frame = CooperProIndex, page = 'share/cooperProIndex') => mountFrame(frame, { window: 'cus', page, params: { list: {} } })
const lists = () => backend.requests.filter((r) => r.path === 'content/list')

describe('listing frames', () => {
  it.each([
    [CooperProIndex, 'share/cooperProIndex', '1', '3'],
    [CooperCus, 'share/cooperCus', '2', '4'],
  ])('%#: banners of their type first, then page 1 of their kind without the token', async (frame, page, kind, bannerType) => {
    const { ctx } = await open(frame, page)
    expect(backend.requests.map((r) => [r.path, r.body])).toEqual([
      ['banner/index', `type=${bannerType}`],
      ['content/list', `size=10&pageSize=1&type=${kind}&city=`],
    ])
    expect(backend.requests[1].token).toBeUndefined()
    expect(ctx.scroll.threshold).toBe(300)
  })

  it('shows each listing: avatar, name, phone and city, time, title, pictures', async () => {
    backend.reply('content/list', [record(1), record(2, { fullname: null, headimageurl: null, paths: [] })])
    const { w } = await open()
    const [first, second] = w.findAll('.listing')
    expect(first.get('.listing-name').text()).toBe('经纪人1 13812345678-浙江省 杭州市')
    expect(first.get('.listing-time').text()).toBe('2019-03-07 09:05:00')
    expect(first.get('.listing-title').text()).toBe('车抵贷 1')
    expect(first.get('.listing-avatar').attributes('src')).toBe('http://files.example.com/uploads/head.jpg')
    expect(first.findAll('.listing-picture').map((i) => i.attributes('src'))).toEqual([
      'http://files.example.com/uploads/a.jpg',
      'http://files.example.com/uploads/b.jpg',
    ])
    expect(second.get('.listing-name').text()).toBe('未设置 13812345678-浙江省 杭州市')
    expect(second.get('.listing-avatar').attributes('src')).toBe(defaultAvatar)
    expect(second.findAll('.listing-picture')).toHaveLength(0)
    expect(w.text()).not.toContain('就这么多啦~')
  })

  it('a tap on a listing without pictures still opens its detail with the whole record', async () => {
    const bare = record(5, { paths: [] })
    backend.reply('content/list', [bare])
    const { w } = await open()
    await tap(w, '车抵贷 5')
    expect(windowNames()).toEqual(['root', 'cus', 'proDetail'])
    expect(stack[2]).toMatchObject({ page: 'share/proDetail', params: bare })
  })

  it('an empty first page shows only the end line, and scrolling asks for nothing', async () => {
    const { w, ctx } = await open()
    expect(w.findAll('.listing')).toHaveLength(0)
    expect(w.get('.listings-end').text()).toBe('就这么多啦~')
    expect(ctx.scroll.handler).toBeNull()
  })

  it('ten listings and an empty page 2: the scroll appends nothing and ends the list', async () => {
    backend.reply('content/list', rows(1, 10), [])
    const { w, ctx } = await open()
    ctx.scroll.handler?.()
    await flushPromises()
    expect(lists().map((r) => r.fields.pageSize)).toEqual(['1', '2'])
    expect(w.findAll('.listing')).toHaveLength(10)
    expect(w.text()).toContain('就这么多啦~')
    ctx.scroll.handler?.()
    expect(lists()).toHaveLength(2)
  })

  it('a failed page keeps the listings shown and hides the busy indicator', async () => {
    backend.reply('content/list', rows(1, 10), 'fail')
    const { w, ctx } = await open()
    ctx.scroll.handler?.()
    await flushPromises()
    expect(w.findAll('.listing')).toHaveLength(10)
    expect(feedbackState.busy.visible).toBe(false)
    expect(feedbackState.toast.message).toBe('')
  })

  it.each([
    ['page 1', [], '1'],
    ['page 2', [rows(1, 10)], '2'],
  ])('a refused %s is a failed page: the rows stay, no end line, and the next notice asks for it again', async (_page, before, asked) => {
    const refusal = { errcode: '400', errmsg: '城市不能超过50个字' }
    backend.reply('content/list', ...before, refusal, [record(50)], [])
    const { w, ctx } = await open()
    if (before.length) ctx.scroll.handler?.()
    await flushPromises()
    expect(w.findAll('.listing')).toHaveLength(before.length * 10)
    expect(w.text()).not.toContain('就这么多啦~')
    expect(feedbackState.busy.visible).toBe(false)
    expect(feedbackState.toast.message).toBe('')
    ctx.scroll.handler?.()
    await flushPromises()
    expect(lists().at(-1)?.fields.pageSize).toBe(asked)
    expect(w.findAll('.listing').at(-1)?.get('.listing-title').text()).toBe('车抵贷 50')
    ctx.scroll.handler?.()
    await flushPromises()
    expect(w.get('.listings-end').text()).toBe('就这么多啦~')
  })

  it('the search box takes no more than the 50 characters the server accepts as a city', async () => {
    const { w } = await open()
    expect(w.get('input[placeholder="请输入城市检索"]').attributes('maxlength')).toBe('50')
  })

  it('a search with an empty box only says so', async () => {
    backend.reply('content/list', rows(1, 3))
    const { w } = await open()
    await w.get('input[placeholder="请输入城市检索"]').setValue('  ')
    await tap(w, '搜索')
    expect(feedbackState.toast.message).toBe('请输入城市名称检索')
    expect(lists()).toHaveLength(1)
    expect(w.findAll('.listing')).toHaveLength(3)
  })

  it('a search (button or Enter) starts again from page 1 with the city, listening at 50', async () => {
    backend.reply('content/list', rows(1, 10), [record(20)], [record(30)])
    const { w, ctx } = await open()
    await w.get('input').setValue('杭州')
    await tap(w, '搜索')
    expect(lists()[1].fields).toEqual({ size: '10', pageSize: '1', type: '1', city: '杭州' })
    expect(w.findAll('.listing').map((l) => l.get('.listing-title').text())).toEqual(['车抵贷 20'])
    expect(ctx.scroll.threshold).toBe(50)
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(lists()[2].fields.city).toBe('杭州')
    expect(w.findAll('.listing')).toHaveLength(1)
  })

  it('a pull empties the search box, reloads page 1 unfiltered without the busy indicator, then closes', async () => {
    backend.reply('content/list', rows(1, 10), [record(20)])
    const { w, ctx } = await open()
    await w.get('input').setValue('杭州')
    let busyDuringPull = false
    let release!: (rows: unknown) => void
    backend.reply('content/list', new Promise((r) => (release = r)))
    await tap(w, '搜索')
    const vant = w.getComponent(VantPullRefresh)
    vant.vm.$emit('update:modelValue', true)
    vant.vm.$emit('refresh')
    await flushPromises()
    busyDuringPull = feedbackState.busy.visible
    release([record(40), record(41)])
    await flushPromises()
    expect(busyDuringPull).toBe(false)
    expect((w.get('input').element as HTMLInputElement).value).toBe('')
    expect(lists().at(-1)?.fields).toEqual({ size: '10', pageSize: '1', type: '1', city: '' })
    expect(w.findAll('.listing').map((l) => l.get('.listing-title').text())).toEqual(['车抵贷 40', '车抵贷 41'])
    expect(vant.props('modelValue')).toBe(false)
    expect(ctx.scroll.threshold).toBe(50)
  })

  it('a failed pull still closes the refresh header', async () => {
    backend.reply('content/list', rows(1, 2), 'fail')
    const { w } = await open()
    const vant = w.getComponent(VantPullRefresh)
    vant.vm.$emit('update:modelValue', true)
    vant.vm.$emit('refresh')
    await flushPromises()
    expect(vant.props('modelValue')).toBe(false)
  })

  it('the `list` event reloads page 1 with the current search text', async () => {
    backend.reply('content/list', rows(1, 10), rows(11, 10), [record(99)])
    const { w, ctx } = await open()
    ctx.scroll.handler?.()
    await flushPromises()
    await w.get('input').setValue('深圳')
    sendEvent('list')
    await flushPromises()
    expect(lists().at(-1)?.fields).toEqual({ size: '10', pageSize: '1', type: '1', city: '深圳' })
    expect(w.findAll('.listing').map((l) => l.get('.listing-title').text())).toEqual(['车抵贷 99'])
    expect(ctx.scroll.threshold).toBe(50)
  })

  it.each([
    [[{ path: '//h/static/banner/a.svg' }], 0],
    [[{ path: '//h/static/banner/a.svg' }, { path: '//h/static/banner/b.svg' }], 2],
  ])('%# the carousel shows only with more than one banner', async (banners, shown) => {
    backend.reply('banner/index', banners)
    const { w } = await open()
    expect(w.findAll('.banner-swipe-img')).toHaveLength(shown)
  })
})

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { Picker } from 'vant'
import { feedbackState } from '../../shell/feedback'
import { briefToast } from '../../utils/brief'
import { fakeBackend, mountFrame, pathAndFields, unmountAll } from '../../testing/frame'
import Valuation from './valuation_frm.vue'

vi.mock('../../utils/brief', () => ({ briefToast: vi.fn() }))

const district = (Code: string, Name: string) => ({ Code, Name })
/** A small region tree in the Backend's shape; Hong Kong and Macau carry cities that the picker must not show. */
const TREE = {
  '440000': {
    Code: '440000',
    Name: '广东省',
    child: [
      { Code: '440100', Name: '广州市', child: [district('440103', '荔湾区'), district('440106', '天河区')] },
      { Code: '440300', Name: '深圳市', child: [district('440305', '南山区')] },
    ],
  },
  '110000': { Code: '110000', Name: '北京市', child: [{ Code: '110100', Name: '北京市', child: [district('110101', '东城区'), district('110102', '西城区')] }] },
  '810000': { Code: '810000', Name: '香港特别行政区', child: [{ Code: '810100', Name: '香港岛', child: [district('810101', '中西区')] }] },
  '820000': { Code: '820000', Name: '澳门特别行政区', child: [{ Code: '820100', Name: '澳门半岛', child: [district('820101', '花地玛堂区')] }] },
}

let backend: ReturnType<typeof fakeBackend>

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  localStorage.clear()
  localStorage.setItem('token', 'tok')
  feedbackState.toast.message = ''
  feedbackState.toast.visible = false
  vi.mocked(briefToast).mockClear()
  backend = fakeBackend(TREE)
})
afterEach(() => {
  unmountAll()
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

const mountValuation = async () => (await mountFrame(Valuation, { window: 'valuation', page: 'index/valuation_frm' })).w

/** Every address fetched, query string included. */
const urls = () => vi.mocked(fetch).mock.calls.map(([url]) => String(url).replace(/^.*\/index\//, ''))

const panel = () => document.body.querySelector<HTMLElement>('.place-panel')!
const visibleList = () => [...panel().querySelectorAll<HTMLElement>('ul')].find((ul) => ul.style.display !== 'none')!
const rows = () => [...visibleList().querySelectorAll('button')].map((b) => b.textContent)
const panelOpen = () => !!document.body.querySelector('.place-panel') && panel().style.display !== 'none'

async function tapRow(name: string) {
  const row = [...visibleList().querySelectorAll('button')].find((b) => b.textContent === name)
  if (!row) throw new Error(`no region "${name}" among ${rows().join(',')}`)
  row.click()
  await flushPromises()
}

async function back() {
  panel().querySelector<HTMLButtonElement>('button[aria-label="返回上一级"]')!.click()
  await flushPromises()
}

const field = (w: VueWrapper, id: string) => w.get<HTMLInputElement>(`#${id}`)

async function openRegions(w: VueWrapper) {
  await field(w, 'val-city').trigger('click')
  await flushPromises()
}

async function choosePlace(w: VueWrapper, ...names: string[]) {
  await openRegions(w)
  for (const n of names) await tapRow(n)
}

const submit = async (w: VueWrapper) => {
  await w.get('.val-submit').trigger('click')
  await flushPromises()
}

describe('region picker', () => {
  it('walks province, city and district, each level from the tree fetched without a token', async () => {
    const w = await mountValuation()
    let release!: (reply: unknown) => void
    backend.reply('Assess/get_regions', new Promise((r) => (release = r)))
    await field(w, 'val-city').trigger('click')
    expect(feedbackState.busy).toMatchObject({ visible: true, title: '努力加载中...' })
    expect(panelOpen()).toBe(false)
    release(TREE)
    await flushPromises()
    expect(feedbackState.busy.visible).toBe(false)
    expect(panelOpen()).toBe(true)
    expect(panel().querySelector('h2')!.textContent).toBe('选择区域')
    expect(rows()).toEqual(['北京市', '广东省', '香港特别行政区', '澳门特别行政区'])
    expect(panel().querySelector('button[aria-label="返回上一级"]')).toBeNull()

    await tapRow('广东省')
    expect(rows()).toEqual(['广州市', '深圳市'])
    await tapRow('广州市')
    expect(rows()).toEqual(['荔湾区', '天河区'])
    await tapRow('天河区')
    expect(panelOpen()).toBe(false)
    expect(field(w, 'val-city').element.value).toBe('广州市-天河区')

    expect(urls()).toEqual(['Assess/get_regions', 'assess/get_regions?type=city&region_id=440000', 'assess/get_regions'])
    expect(backend.requests.map((r) => r.token)).toEqual([undefined, undefined, undefined])
  })

  it('the back link goes up one level: to the same province\'s cities, then to the provinces', async () => {
    const w = await mountValuation()
    await choosePlace(w, '广东省', '深圳市')
    expect(rows()).toEqual(['南山区'])
    await back()
    expect(rows()).toEqual(['广州市', '深圳市'])
    await back()
    expect(rows()).toEqual(['北京市', '广东省', '香港特别行政区', '澳门特别行政区'])
    expect(panel().querySelector('button[aria-label="返回上一级"]')).toBeNull()
    await tapRow('北京市')
    expect(rows()).toEqual(['北京市'])
  })

  it.each(['香港特别行政区', '澳门特别行政区'])('%s shows an empty city list, and the back link leads out of it', async (name) => {
    const w = await mountValuation()
    await choosePlace(w, name)
    expect(rows()).toEqual([])
    await back()
    expect(rows()).toContain(name)
  })

  it('closing keeps the chosen place; a failed region request leaves the picker as it was', async () => {
    const w = await mountValuation()
    await choosePlace(w, '北京市', '北京市', '西城区')
    await openRegions(w)
    await tapRow('广东省')
    backend.reply('assess/get_regions', 'fail')
    await tapRow('广州市')
    expect(feedbackState.busy.visible).toBe(false)
    expect(rows()).toEqual(['广州市', '深圳市'])
    panel().querySelector<HTMLButtonElement>('.place-close')!.click()
    await flushPromises()
    expect(panelOpen()).toBe(false)
    expect(field(w, 'val-city').element.value).toBe('北京市-西城区')

    backend.reply('Assess/get_regions', 'fail')
    await openRegions(w)
    expect(panelOpen()).toBe(false)
  })
})

describe('layout and orientation wheels', () => {
  it('the layout is 1室0厅0卫 when the wheel was not turned, else the three texts; cancel changes nothing', async () => {
    const w = await mountValuation()
    await field(w, 'val-layout').trigger('click')
    document.body.querySelector<HTMLButtonElement>('.van-picker__confirm')!.click()
    await flushPromises()
    expect(field(w, 'val-layout').element.value).toBe('1室0厅0卫')

    await field(w, 'val-layout').trigger('click')
    const wheel = w.findAllComponents(Picker)[0]
    wheel.vm.$emit('change', {
      selectedOptions: [{ text: '3室' }, { text: '2厅' }, { text: '1卫' }],
      selectedIndexes: [2, 2, 1],
      selectedValues: [3, 2, 1],
    })
    document.body.querySelector<HTMLButtonElement>('.van-picker__cancel')!.click()
    await flushPromises()
    expect(field(w, 'val-layout').element.value).toBe('1室0厅0卫')
    await field(w, 'val-layout').trigger('click')
    document.body.querySelector<HTMLButtonElement>('.van-picker__confirm')!.click()
    await flushPromises()
    expect(field(w, 'val-layout').element.value).toBe('3室2厅1卫')
  })

  it('the orientation is the entry the wheel last reported; an unturned wheel leaves it empty', async () => {
    const w = await mountValuation()
    await field(w, 'val-toward').trigger('click')
    const confirm = () => [...document.body.querySelectorAll<HTMLButtonElement>('.van-picker__confirm')].at(-1)!.click()
    confirm()
    await flushPromises()
    expect(field(w, 'val-toward').element.value).toBe('')

    await field(w, 'val-toward').trigger('click')
    w.findAllComponents(Picker).at(-1)!.vm.$emit('change', { selectedOptions: [{ text: '南北', value: 9 }], selectedIndexes: [8], selectedValues: [9] })
    confirm()
    await flushPromises()
    expect(field(w, 'val-toward').element.value).toBe('南北')
  })
})

describe('estimate', () => {
  it.each([
    [[], '', '', '请选择区域'],
    [[], '阳光小区', '89', '请选择区域'],
    [['北京市', '北京市', '东城区'], '', '89', '请输入小区'],
    [['北京市', '北京市', '东城区'], '阳光小区', '', '请填写房源面积'],
  ])('place %j, community "%s", area "%s": only "%s", and no estimate request', async (place, community, area, message) => {
    const w = await mountValuation()
    if (place.length) await choosePlace(w, ...place)
    await field(w, 'val-community').setValue(community)
    await field(w, 'val-area').setValue(area)
    const before = backend.requests.length
    await submit(w)
    expect(vi.mocked(briefToast).mock.calls).toEqual([[message]])
    expect(backend.requests).toHaveLength(before)
  })

  it('sends exactly the district code, the community and the area, and shows the estimate in a dialog', async () => {
    const w = await mountValuation()
    await choosePlace(w, '北京市', '北京市', '东城区')
    await field(w, 'val-community').setValue('和平里 小区')
    await field(w, 'val-area').setValue('89.5')
    await field(w, 'val-floor').setValue('6')
    await w.get('input[aria-label="总层数"]').setValue('18')
    await field(w, 'val-layout').trigger('click')
    document.body.querySelector<HTMLButtonElement>('.van-picker__confirm')!.click()
    await flushPromises()

    let release!: (reply: unknown) => void
    backend.reply('assess/', new Promise((r) => (release = r)))
    await submit(w)
    expect(feedbackState.busy).toMatchObject({ visible: true, title: '正在查询中...' })
    const sent = backend.requests.at(-1)!
    expect(pathAndFields(sent)).toEqual({ path: 'assess/', fields: { AreaCode: '110101', ProjectName: '和平里 小区', BuildArea: '89.5' } })
    expect(sent.body).toBe('AreaCode=110101&ProjectName=%E5%92%8C%E5%B9%B3%E9%87%8C+%E5%B0%8F%E5%8C%BA&BuildArea=89.5')
    expect(sent.token).toBeUndefined()

    release({ ReturnCode: 1, Remark: '估价成功', TotalPrice: 745.75, UnitPrice: 83792 })
    await flushPromises()
    expect(feedbackState.busy.visible).toBe(false)
    expect(feedbackState.toast.message).toBe('估价成功')
    const dialog = document.body.querySelector<HTMLElement>('.van-dialog')!
    expect(dialog.querySelector('.van-dialog__header')!.textContent).toBe('估价结果')
    expect(dialog.querySelector('.van-dialog__message')!.textContent).toBe('总价：￥745.75\n单价：￥83792')
    expect(dialog.querySelector('.van-dialog__message--center')).not.toBeNull()
    expect(dialog.querySelectorAll('.van-dialog__footer button')).toHaveLength(1)
  })

  it.each([
    [{ ReturnCode: 0, Remark: '面积必须是大于0的数字' }, '面积必须是大于0的数字'],
    [{ ReturnCode: '2', Remark: '未知的区域，请重新选择区域', TotalPrice: 1, UnitPrice: 1 }, '未知的区域，请重新选择区域'],
    ['fail', '查询失败，请稍后再试'],
  ])('a refusal or failure (%j) shows "%s" and no dialog', async (reply, message) => {
    const w = await mountValuation()
    await choosePlace(w, '北京市', '北京市', '东城区')
    await field(w, 'val-community').setValue('阳光小区')
    await field(w, 'val-area').setValue('0')
    backend.reply('assess/', reply)
    await submit(w)
    expect(feedbackState.busy.visible).toBe(false)
    expect(feedbackState.toast.message).toBe(message)
    expect(document.body.querySelector('.van-dialog')).toBeNull()
  })
})

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { addEventListener } from '../../shell/events'
import { feedbackState } from '../../shell/feedback'
import { stack } from '../../shell/windows'
import { carData, cityData } from '../../utils/carBrands'
import { fakeBackend, mountFrame, unmountAll } from '../../testing/frame'
import BrandPicker from './car_retrieve_frm.vue'
import SeriesList from './car_series_frm.vue'
import ModelList from './car_models_frm.vue'
import CarDetail from './carDetail_frm.vue'

const SERVICE = `${location.origin}/usedcar/`
const KEY = 'e75bdc9fcf0a5615e783439bbab8f931'
const lastUrl = () => vi.mocked(fetch).mock.calls.at(-1)![0] as string

let backend: ReturnType<typeof fakeBackend>

beforeEach(() => {
  feedbackState.toast.message = ''
  feedbackState.alert = null
  feedbackState.busy.visible = false
  backend = fakeBackend(null)
})
afterEach(() => {
  unmountAll()
  vi.unstubAllGlobals()
})

const names = (w: VueWrapper, selector: string) => w.findAll(selector).map((r) => r.text())

describe('brand picker', () => {
  it.each([
    [1, ['A', 'AC', '阿尔法-罗密欧', '阿斯顿马丁']],
    ['1', ['A', 'AC', '阿尔法-罗密欧', '阿斯顿马丁']],
    [2, ['A', '阿曼特汽车']],
  ])('vehicle type %j starts with %j', async (id, first) => {
    const { w } = await mountFrame(BrandPicker, { window: 'car_retrieve', page: 'index/car_retrieve_frm', params: { list: { id } } })
    expect(names(w, '.brand-title, .brand-row').slice(0, first.length)).toEqual(first)
    expect(names(w, '.brand-letter')).toEqual('A B C D F G H J K L M N O P Q R S T W X Y Z'.split(' '))
  })

  it('touching "Z" scrolls only as far as the end of the list', async () => {
    const { w } = await mountFrame(BrandPicker, { window: 'car_retrieve', page: 'index/car_retrieve_frm', params: { list: { id: 1 } } })
    const list = w.get('[data-testid="brand-list"]').element as HTMLElement
    Object.defineProperty(list, 'clientHeight', { value: 800 })
    await w.findAll('.brand-letter').find((b) => b.text() === 'Z')!.trigger('pointerdown')
    // The last group is shorter than the screen: the list's end meets the screen's bottom.
    expect(list.scrollTop).toBe(cityData.length * 28 + 194 * 44 - 800)
    await w.findAll('.brand-letter').find((b) => b.text() === 'B')!.trigger('pointerdown')
    expect(list.scrollTop).toBe(28 + 44 * cityData[0].car_list.length)
  })

  it('in the long commercial list a letter jump draws the rows there, and only the rows near the screen', async () => {
    const { w } = await mountFrame(BrandPicker, { window: 'car_retrieve', page: 'index/car_retrieve_frm', params: { list: { id: 2 } } })
    const list = w.get('[data-testid="brand-list"]').element as HTMLElement
    Object.defineProperty(list, 'clientHeight', { value: 800 })
    expect(names(w, '.brand-row')).not.toContain('中国重汽')
    await w.findAll('.brand-letter').find((b) => b.text() === 'Z')!.trigger('pointerdown')
    const z = carData.at(-1)!
    expect(list.scrollTop).toBe(carData.length * 28 + 1168 * 44 - (28 + 44 * z.car_list.length))
    expect(names(w, '.brand-title, .brand-row')).toEqual(expect.arrayContaining(['Z', '中国重汽']))
    expect(w.findAll('.brand-row').length).toBeLessThan(60)
  })

  it('a tapped brand opens its series with its name and id', async () => {
    const { w } = await mountFrame(BrandPicker, { window: 'car_retrieve', page: 'index/car_retrieve_frm', params: { list: { id: 1 } } })
    await w.findAll('.brand-row').find((b) => b.text() === '奥迪')!.trigger('click')
    expect(stack.at(-1)).toMatchObject({ name: 'car_series', page: 'index/car_series', params: { name: '奥迪', id: '2000405' } })
  })
})

describe('series list', () => {
  const mountSeries = () => mountFrame(SeriesList, { window: 'car_series', page: 'index/car_series_frm', params: { list: { name: '奥迪', id: '2000405' } } })

  it('asks for the brand’s series and shows them per maker; a series opens its models', async () => {
    backend.reply(`${SERVICE}series`, {
      error_code: '0',
      reason: '查询成功',
      result: { pinpai_list: [{ ppname: '一汽大众(奥迪)', xilie: [{ xlid: 21, xlname: '奥迪A6L' }] }, { ppname: '奥迪 audi(进口)', xilie: [{ xlid: 22, xlname: '奥迪A8L' }] }] },
    })
    const { w } = await mountSeries()
    expect(lastUrl()).toBe(`${SERVICE}series?dtype=&brand=2000405&key=${KEY}`)
    expect(names(w, '.catalogue-title, .catalogue-row')).toEqual(['一汽大众(奥迪)', '奥迪A6L', '奥迪 audi(进口)', '奥迪A8L'])
    expect(feedbackState.busy.visible).toBe(false)
    await w.findAll('.catalogue-row')[0].trigger('click')
    expect(stack.at(-1)).toMatchObject({ name: 'car_models', page: 'index/car_models', params: { name: '奥迪A6L', id: 21 } })
  })

  it.each([
    ['an error code', { error_code: 206601, reason: '未找到该品牌' }, '获取车辆信息失败'],
    ['a failed request', 'fail', null],
  ])('%s leaves the list empty', async (_case, reply, message) => {
    backend.reply(`${SERVICE}series`, reply)
    const { w } = await mountSeries()
    expect(w.findAll('.catalogue-row')).toHaveLength(0)
    expect(feedbackState.alert?.message ?? null).toBe(message)
    expect(feedbackState.busy.visible).toBe(false)
  })
})

describe('model list', () => {
  const YEARS = {
    error_code: 0,
    reason: '查询成功',
    result: { data: [{ pyear: 2017, chexing_list: [{ id: 901, cxname: '奥迪A6L 2017款 3.0TFSI 双离合 50TFSI Quattro 豪华型' }] }] },
  }
  const mountModels = () =>
    mountFrame(ModelList, { window: 'car_models', page: 'index/car_models_frm', params: { list: { name: '奥迪A6L', id: '200040503' } }, under: ['car', 'car_retrieve', 'car_series'] })

  it('shows the model years; picking a model tells the form and closes back to it', async () => {
    backend.reply(`${SERVICE}car`, YEARS)
    const picked: unknown[] = []
    addEventListener('car_info', {}, (r) => picked.push(r))
    const { w } = await mountModels()
    expect(lastUrl()).toBe(`${SERVICE}car?dtype=&series=200040503&key=${KEY}`)
    expect(names(w, '.catalogue-title, .catalogue-row')).toEqual(['2017款', '奥迪A6L 2017款 3.0TFSI 双离合 50TFSI Quattro 豪华型'])
    expect(stack.map((s) => s.name)).toEqual(['root', 'car', 'car_retrieve', 'car_series', 'car_models'])
    await w.get('.catalogue-row').trigger('click')
    expect(picked).toEqual([{ name: '奥迪A6L 2017款 3.0TFSI 双离合 50TFSI Quattro 豪华型', id: 901 }])
    expect(stack.map((s) => s.name)).toEqual(['root', 'car'])
  })

  it.each([10011, 10001, '206601'])('error code %j shows "当前IP请求超过限制"', async (code) => {
    backend.reply(`${SERVICE}car`, { error_code: code, reason: 'x' })
    const { w } = await mountModels()
    expect(feedbackState.alert?.message).toBe('当前IP请求超过限制')
    expect(w.findAll('.catalogue-row')).toHaveLength(0)
  })
})

describe('valuation result', () => {
  const RECORD = { carstatus: '1', purpose: '2', province: '330000', city: '330100', car: '901', useddate: '2016', mileage: '5.5', useddateMonth: '11' }
  const mountResult = () => mountFrame(CarDetail, { window: 'carDetails', page: 'index/carDetail_frm', params: { list: RECORD } })
  const lines = (w: VueWrapper) => w.findAll('.car-line').map((l) => l.text())

  it('sends the record in the service’s order and shows the three sections as sent, with the reason', async () => {
    backend.reply(`${SERVICE}assess`, {
      error_code: 0,
      reason: '查询成功',
      result: {
        est_price_result: ['10.1', '11.234', '12'],
        est_price_year_result: [{ year: 2017, price: '20.00' }],
        est_price_area: [{ area: '华东', price: '11.50' }],
      },
    })
    const { w } = await mountResult()
    expect(lastUrl()).toBe(`${SERVICE}assess?carstatus=1&purpose=2&province=330000&city=330100&mileage=5.5&car=901&useddate=2016&useddateMonth=11&key=${KEY}`)
    expect(w.findAll('.car-section-title').map((t) => t.text())).toEqual(['交易价格', '车辆启用年份之后的交易价格', '地区价格'])
    expect(lines(w)).toEqual([
      '收购价格(二手车商收购这辆车的价格)10.1万元',
      '个人交易价格(C2C交易价格)11.234万元',
      '卖出价格(二手车商卖出参考价)12万元',
      '2017年20.00万元',
      '华东11.50万元',
    ])
    expect(w.findAll('.car-note').map((n) => n.text())).toEqual(['二手车商收购这辆车的价格', 'C2C交易价格', '二手车商卖出参考价'])
    expect(feedbackState.toast.message).toBe('查询成功')
  })

  it('an error shows its reason and leaves only "万元"', async () => {
    backend.reply(`${SERVICE}assess`, { error_code: 206601, reason: '未找到该车型', result: null })
    const { w } = await mountResult()
    expect(feedbackState.toast.message).toBe('未找到该车型')
    expect(lines(w)).toEqual(['收购价格(二手车商收购这辆车的价格)万元', '个人交易价格(C2C交易价格)万元', '卖出价格(二手车商卖出参考价)万元'])
  })

  it('a failed request shows nothing and hides the indicator', async () => {
    backend.reply(`${SERVICE}assess`, 'fail')
    await mountResult()
    expect(feedbackState.toast.message).toBe('')
    expect(feedbackState.busy.visible).toBe(false)
  })
})

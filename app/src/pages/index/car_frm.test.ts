import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { showToast } from 'vant'
import { sendEvent } from '../../shell/events'
import { feedbackState } from '../../shell/feedback'
import { stack } from '../../shell/windows'
import { fakeBackend, mountFrame, unmountAll } from '../../testing/frame'
import CarForm from './car_frm.vue'

vi.mock('vant', async (original) => ({ ...(await original<typeof import('vant')>()), showToast: vi.fn() }))
const brief = vi.mocked(showToast)

const SERVICE = `${location.origin}/`
const PROVINCES = { error_code: 0, reason: '查询成功', result: [{ proID: '330000', proName: '浙江' }, { proID: '320000', proName: '江苏' }] }
const CITIES = { error_code: 0, reason: '查询成功', result: [{ cityID: '330100', cityName: '杭州' }, { cityID: '330200', cityName: '宁波' }] }

let backend: ReturnType<typeof fakeBackend>

beforeEach(() => {
  brief.mockReset()
  feedbackState.toast.message = ''
  feedbackState.sheet = null
  backend = fakeBackend(null)
  backend.reply(`${SERVICE}usedcar/province`, PROVINCES)
  backend.reply(`${SERVICE}usedcar/city`, CITIES)
})
afterEach(() => {
  unmountAll()
  vi.unstubAllGlobals()
})

const mountForm = async () => (await mountFrame(CarForm, { window: 'car', page: 'index/car_frm' })).w
const row = (w: VueWrapper, label: string) => w.findAll('button.car-choose').find((b) => b.text().startsWith(label))!
const valueOf = (w: VueWrapper, label: string) => row(w, label).get('.car-value')

async function tapRow(w: VueWrapper, label: string) {
  await row(w, label).trigger('click')
  await flushPromises()
}

/** Answer the open action sheet with its n-th button (0 cancels). */
async function answerSheet(n: number) {
  expect(feedbackState.sheet).not.toBeNull()
  feedbackState.sheet!.resolve(n)
  await flushPromises()
}

async function choosePlace(w: VueWrapper) {
  await tapRow(w, '请选择城市')
  await w.findAll('.place-row').find((b) => b.text() === '浙江')!.trigger('click')
  await flushPromises()
  await w.findAll('.place-row').find((b) => b.text() === '杭州')!.trigger('click')
  await flushPromises()
}

async function fillAll(w: VueWrapper) {
  await choosePlace(w)
  await tapRow(w, '车辆类型')
  await answerSheet(1)
  sendEvent('car_info', { name: '奥迪A6L 2017款 3.0TFSI 豪华型', id: '20004050301' })
  await flushPromises()
  await tapRow(w, '车辆用途')
  await answerSheet(2)
  await tapRow(w, '车况')
  await answerSheet(3)
  await w.get('#car-year').setValue('2016')
  await w.get('#car-month').setValue('11')
  await w.get('#car-mileage').setValue('5.5')
}

async function submit(w: VueWrapper) {
  await w.findAll('button').find((b) => b.text() === '立即查询')!.trigger('click')
  await flushPromises()
}

describe('used-car form', () => {
  it('shows its rows with their placeholders', async () => {
    const w = await mountForm()
    expect(w.findAll('button.car-choose').map((b) => [b.get('.car-label').text(), b.get('.car-value').text()])).toEqual([
      ['请选择城市', '请选择你所在的城市'],
      ['车辆类型', '请选择车辆类型'],
      ['选择车型', '请选择您的车型'],
      ['车辆用途', '请选择车辆用途'],
      ['车况', '请选择车况'],
    ])
    expect(w.findAll('input').map((i) => i.attributes('placeholder'))).toEqual(['格式：2016', '格式：11', '请输入您的行驶里程'])
    expect(w.text()).toContain('(万公里)')
  })

  it('checks in order, one message at a time, and opens the result with the record as typed', async () => {
    const w = await mountForm()
    const steps: [string, () => Promise<void>][] = [
      ['请选择省市', () => choosePlace(w)],
      ['请输入车辆类型', async () => { await tapRow(w, '车辆类型'); await answerSheet(2) }],
      ['请选择您的车型', async () => { sendEvent('car_info', { name: '解放J6P 2019款', id: '3001230101' }); await flushPromises() }],
      ['请选择车辆用途', async () => { await tapRow(w, '车辆用途'); await answerSheet(3) }],
      ['请选择车况', async () => { await tapRow(w, '车况'); await answerSheet(1) }],
      ['请输入车辆启用年份', () => w.get('#car-year').setValue('2018')],
      ['请输入车辆启用月份', () => w.get('#car-month').setValue('3')],
      ['请上行驶里程', () => w.get('#car-mileage').setValue('12.5')],
    ]
    for (const [message, fill] of steps) {
      brief.mockReset()
      await submit(w)
      expect(brief.mock.calls.map((c) => (c[0] as { message: string }).message)).toEqual([message])
      expect(stack.map((s) => s.name)).toEqual(['root', 'car'])
      await fill()
    }
    brief.mockReset()
    await submit(w)
    expect(brief).not.toHaveBeenCalled()
    expect(stack.at(-1)).toMatchObject({
      name: 'carDetails',
      page: 'index/carDetails',
      params: { carstatus: '1', purpose: '3', province: '330000', city: '330100', car: '3001230101', useddate: '2018', mileage: '12.5', useddateMonth: '3', key: 'e75bdc9fcf0a5615e783439bbab8f931' },
    })
    expect(Object.keys(stack.at(-1)!.params)).toEqual(['carstatus', 'purpose', 'province', 'city', 'car', 'useddate', 'mileage', 'useddateMonth', 'key'])
  })

  it('an empty form shows only "请选择省市"', async () => {
    const w = await mountForm()
    await submit(w)
    expect(brief).toHaveBeenCalledTimes(1)
    expect(brief.mock.calls[0][0]).toMatchObject({ message: '请选择省市' })
  })

  it('cancelling a sheet keeps the earlier choice', async () => {
    const w = await mountForm()
    await tapRow(w, '车况')
    expect(feedbackState.sheet).toMatchObject({ title: '', buttons: ['优秀', '一般', '较差'] })
    await answerSheet(2)
    await tapRow(w, '车况')
    await answerSheet(0)
    expect(valueOf(w, '车况').text()).toBe('一般')
  })

  it('"选择车型" wants a vehicle type first, then opens the brands of that type', async () => {
    const w = await mountForm()
    await tapRow(w, '选择车型')
    expect(feedbackState.toast.message).toBe('请选择车辆类型')
    expect(stack.map((s) => s.name)).toEqual(['root', 'car'])
    await tapRow(w, '车辆类型')
    expect(feedbackState.sheet?.buttons).toEqual(['乘用车', '商用车'])
    await answerSheet(2)
    expect(valueOf(w, '车辆类型').text()).toBe('商用车')
    await tapRow(w, '选择车型')
    expect(stack.at(-1)).toMatchObject({ name: 'car_retrieve', page: 'index/car_retrieve', params: { id: '2' } })
  })

  it('a picked model fills its row and keeps every other input', async () => {
    const w = await mountForm()
    await fillAll(w)
    sendEvent('car_info', { name: '宝马X5 2020款 xDrive40i', id: '20004100301' })
    await flushPromises()
    expect(valueOf(w, '选择车型').text()).toBe('宝马X5 2020款 xDrive40i')
    expect(valueOf(w, '请选择城市').text()).toBe('浙江-杭州')
    expect(valueOf(w, '车况').text()).toBe('较差')
    expect((w.get('#car-year').element as HTMLInputElement).value).toBe('2016')
  })

  it.each([
    ['05', '5'],
    ['05.5', '05.5'],
    ['3.456', '3.45'],
    ['1..5', '1.5'],
  ])('mileage typed as %j is cleaned to %j', async (typed, cleaned) => {
    const w = await mountForm()
    await w.get('#car-mileage').setValue(typed)
    expect((w.get('#car-mileage').element as HTMLInputElement).value).toBe(cleaned)
  })
})

describe('place picker', () => {
  it('goes from provinces to cities and back, and shows the chosen place', async () => {
    const w = await mountForm()
    await tapRow(w, '请选择城市')
    expect(w.find('.place-title').text()).toBe('选择区域')
    expect(w.findAll('.place-row').map((r) => r.text())).toEqual(['浙江', '江苏'])
    expect(w.find('.place-arrow').exists()).toBe(false)
    await w.findAll('.place-row')[0].trigger('click')
    await flushPromises()
    const cityCall = vi.mocked(fetch).mock.calls.at(-1)![0] as string
    expect(cityCall).toBe(`${SERVICE}usedcar/city?province=330000&dtype=&key=e75bdc9fcf0a5615e783439bbab8f931`)
    expect(w.findAll('.place-row').map((r) => r.text())).toEqual(['杭州', '宁波'])
    expect(w.find('.place-arrow').exists()).toBe(true)
    await w.get('.place-back').trigger('click')
    expect(w.findAll('.place-row').map((r) => r.text())).toEqual(['浙江', '江苏'])
    backend.reply(`${SERVICE}usedcar/city`, CITIES)
    await w.findAll('.place-row')[0].trigger('click')
    await flushPromises()
    await w.findAll('.place-row')[1].trigger('click')
    await flushPromises()
    expect(valueOf(w, '请选择城市').text()).toBe('浙江-宁波')
  })

  it('closing halfway keeps the place that was chosen, and the ids that go out with it', async () => {
    const w = await mountForm()
    await fillAll(w)
    backend.reply(`${SERVICE}usedcar/province`, PROVINCES)
    backend.reply(`${SERVICE}usedcar/city`, { error_code: 0, result: [{ cityID: '320100', cityName: '南京' }] })
    await tapRow(w, '请选择城市')
    await w.findAll('.place-row')[1].trigger('click')
    await flushPromises()
    await w.get('.place-close').trigger('click')
    expect(valueOf(w, '请选择城市').text()).toBe('浙江-杭州')
    await submit(w)
    expect(stack.at(-1)!.params).toMatchObject({ province: '330000', city: '330100' })
  })

  it('does not open when the provinces cannot be loaded', async () => {
    backend = fakeBackend('fail')
    const w = await mountForm()
    await tapRow(w, '请选择城市')
    expect(w.find('.place-title').exists()).toBe(false)
  })
})

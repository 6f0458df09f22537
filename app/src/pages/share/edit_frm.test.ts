import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Area } from 'vant'
import { addEventListener, removeOwner, sendEvent } from '../../shell/events'
import { feedbackState } from '../../shell/feedback'
import { photoForSlot } from '../../components/photo'
import { fakeBackend, fill, mountFrame, tap, unmountAll, windowNames } from '../../testing/frame'
import EditFrm from './edit_frm.vue'
import Edit from './edit.vue'
import { publishProblem, regionText } from './parts/publish'

vi.mock('../../components/photo', async (original) => ({
  ...(await original<typeof import('../../components/photo')>()),
  photoForSlot: vi.fn(),
}))

let backend: ReturnType<typeof fakeBackend>
const listener = {}
const heardList = vi.fn()

beforeEach(() => {
  localStorage.clear()
  localStorage.setItem('token', 'tok')
  feedbackState.toast.message = ''
  backend = fakeBackend()
  vi.mocked(photoForSlot).mockReset()
  heardList.mockReset()
  addEventListener('list', listener, heardList)
})
afterEach(() => {
  removeOwner(listener)
  unmountAll()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

const open = (tabes: unknown = 2) =>
  mountFrame(EditFrm, { window: 'edit', page: 'share/edit_frm', params: { list: { tabes } }, under: ['cus'] })

async function fillForm(w: Awaited<ReturnType<typeof open>>['w'], city = '浙江省 杭州市') {
  await fill(w, '标题（必填）', '  杭州车抵贷客户一名  ')
  await fill(w, '请输入您的手机号', '13812345678')
  await w.get('textarea').setValue('名下有车，<需要> 20 万\n急用')
  if (city) {
    await w.get('input[placeholder="请选择地区"]').trigger('click')
    w.getComponent(Area).vm.$emit('confirm', { selectedOptions: [{ text: city.split(' ')[0] }, { text: city.split(' ')[1] }] })
    await flushPromises()
  }
}

describe('publishing checks', () => {
  const ok = { title: '标题', mobile: '13812345678', city: '北京市', content: '内容' }
  it.each([
    [{ ...ok, title: '' }, '请填写标题'],
    [{ ...ok, title: '   ' }, '请填写标题'],
    [{ ...ok, title: '一'.repeat(51) }, '标题不能超过50个字'],
    [{ ...ok, title: '一'.repeat(50) }, null],
    [{ ...ok, mobile: '1381234567' }, '请填写正确的手机号'],
    [{ ...ok, mobile: '12812345678' }, '请填写正确的手机号'],
    [{ ...ok, mobile: '138123456789' }, '请填写正确的手机号'],
    [{ ...ok, city: '' }, '请选择地区'],
    [{ ...ok, content: ' \n ' }, '请填写内容描述'],
    [{ ...ok, title: '', mobile: '', city: '', content: '' }, '请填写标题'],
    [{ ...ok, mobile: 'x', city: '' }, '请填写正确的手机号'],
    [ok, null],
  ])('%j → %s', (form, problem) => {
    expect(publishProblem(form)).toBe(problem)
  })

  it.each([
    ['浙江省', '杭州市', '浙江省 杭州市'],
    ['北京市', '北京市', '北京市'],
    ['河南省', '省直辖县', '河南省'],
    ['重庆市', '县', '重庆市'],
    ['香港特别行政区', '香港岛', '香港特别行政区 香港岛'],
  ])('region %s + %s → %s', (province, city, text) => {
    expect(regionText(province, city)).toBe(text)
  })
})

describe('publishing form', () => {
  it('the region picker: two columns, titled, preset to 110101; confirm fills the line', async () => {
    const { w } = await open()
    await w.get('input[placeholder="请选择地区"]').trigger('click')
    expect(w.getComponent({ name: 'van-popup' }).props('show')).toBe(true)
    const area = w.getComponent(Area)
    expect(area.props()).toMatchObject({ columnsNum: 2, title: '选择城市' })
    expect(area.get('.van-picker__title').text()).toBe('选择城市')
    // Confirmed as it opened: the preset region (110101 lies in Beijing).
    await tap(w, '确定')
    expect((w.get('input[placeholder="请选择地区"]').element as HTMLInputElement).value).toBe('北京市')
    await w.get('input[placeholder="请选择地区"]').trigger('click')
    area.vm.$emit('confirm', { selectedOptions: [{ text: '广东省' }, { text: '深圳市' }] })
    await flushPromises()
    expect((w.get('input[placeholder="请选择地区"]').element as HTMLInputElement).value).toBe('广东省 深圳市')
    expect(w.getComponent({ name: 'van-popup' }).props('show')).toBe(false)
  })

  it('a check that fails shows its toast and sends nothing', async () => {
    const { w } = await open()
    await fillForm(w, '')
    sendEvent('sends')
    await flushPromises()
    expect(feedbackState.toast.message).toBe('请选择地区')
    expect(backend.requests).toEqual([])
  })

  it('pictures: up to nine, each removable; the add button goes once there are nine', async () => {
    let n = 0
    vi.mocked(photoForSlot).mockImplementation(async () => `//h/uploads/${++n}.jpg`)
    const { w } = await open()
    for (let i = 0; i < 9; i++) await tap(w, '添加图片')
    expect(w.findAll('.photo-slot-img')).toHaveLength(9)
    expect(w.findAll('button').some((b) => b.attributes('aria-label') === '添加图片')).toBe(false)
    await tap(w, '删除图片2')
    expect(w.findAll('.photo-slot-img').map((i) => i.attributes('src'))).toEqual(
      [1, 3, 4, 5, 6, 7, 8, 9].map((k) => `http://h/uploads/${k}.jpg`),
    )
    await tap(w, '添加图片')
    expect(w.findAll('.photo-slot-img')).toHaveLength(9)
  })

  it('a picture that was not uploaded adds nothing', async () => {
    vi.mocked(photoForSlot).mockResolvedValue(null)
    const { w } = await open()
    await tap(w, '添加图片')
    expect(w.findAll('.photo-slot-img')).toHaveLength(0)
  })

  it('sends the listing with "发布中...", then "发布成功", `list`, and closes 1000 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    vi.mocked(photoForSlot).mockResolvedValueOnce('//h/uploads/a.jpg').mockResolvedValueOnce('//h/uploads/b.jpg')
    let busy: string | false = false
    let answer!: (reply: unknown) => void
    backend.reply('content/add', new Promise((r) => (answer = r)))
    const { w } = await open(2)
    await fillForm(w)
    await tap(w, '添加图片')
    await tap(w, '添加图片')
    sendEvent('sends')
    await flushPromises()
    busy = feedbackState.busy.visible && feedbackState.busy.title
    sendEvent('sends') // a second tap while the first is on its way sends nothing more
    answer({ errcode: '200', errmsg: '发布成功', id: 7 })
    await flushPromises()
    expect(busy).toBe('发布中...')
    expect(backend.requests).toHaveLength(1)
    expect(backend.requests[0]).toMatchObject({ path: 'content/add', token: 'tok' })
    expect(backend.requests[0].fields).toEqual({
      type: '2',
      title: '杭州车抵贷客户一名',
      mobile: '13812345678',
      city: '浙江省 杭州市',
      content: '名下有车，<需要> 20 万\n急用',
      paths: '//h/uploads/a.jpg,//h/uploads/b.jpg',
    })
    expect(feedbackState.toast.message).toBe('发布成功')
    expect(heardList).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(999)
    expect(windowNames()).toEqual(['root', 'cus', 'edit'])
    sendEvent('sends')
    await flushPromises()
    expect(backend.requests).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(windowNames()).toEqual(['root', 'cus'])
  })

  it("a refusal shows the server's message and keeps the form for another try", async () => {
    backend.reply('content/add', { errcode: '400', errmsg: '图片只能是本账号上传的图片' }, { errcode: '200' })
    const { w } = await open()
    await fillForm(w)
    sendEvent('sends')
    await flushPromises()
    expect(feedbackState.toast.message).toBe('图片只能是本账号上传的图片')
    expect(heardList).not.toHaveBeenCalled()
    expect(windowNames()).toEqual(['root', 'cus', 'edit'])
    sendEvent('sends')
    await flushPromises()
    expect(backend.requests).toHaveLength(2)
    expect(heardList).toHaveBeenCalledTimes(1)
  })

  it('a failed request shows nothing and keeps the whole form', async () => {
    backend.reply('content/add', 'fail')
    vi.mocked(photoForSlot).mockResolvedValue('//h/uploads/a.jpg')
    const { w } = await open()
    await fillForm(w)
    await tap(w, '添加图片')
    sendEvent('sends')
    await flushPromises()
    expect(feedbackState.toast.message).toBe('')
    expect(feedbackState.busy.visible).toBe(false)
    expect((w.get('input[placeholder="标题（必填）"]').element as HTMLInputElement).value).toBe('  杭州车抵贷客户一名  ')
    expect((w.get('textarea').element as HTMLTextAreaElement).value).toBe('名下有车，<需要> 20 万\n急用')
    expect((w.get('input[placeholder="请选择地区"]').element as HTMLInputElement).value).toBe('浙江省 杭州市')
    expect(w.findAll('.photo-slot-img')).toHaveLength(1)
    expect(windowNames()).toEqual(['root', 'cus', 'edit'])
  })
})

describe('publishing window', () => {
  it('"发送" sends `sends`; the frame gets the kind as `tabes`', async () => {
    const { w, ctx } = await mountFrame(Edit, { window: 'edit', page: 'share/edit', params: { tabs: 1 } })
    expect(w.get('h1').text()).toBe('编辑')
    expect(ctx.frames).toMatchObject([{ name: 'edit_frm', page: 'share/edit_frm', params: { list: { tabes: 1 } } }])
    const heard = vi.fn()
    addEventListener('sends', listener, heard)
    await tap(w, '发送')
    expect(heard).toHaveBeenCalledTimes(1)
  })
})

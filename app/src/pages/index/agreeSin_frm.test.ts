import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { Picker } from 'vant'
import { feedbackState } from '../../shell/feedback'
import { startRoot } from '../../shell/windows'
import { takePhoto } from '../../components/photo'
import { button, fakeBackend, mountFrame, pathAndFields, unmountAll, windowNames as names } from '../../testing/frame'
import AgreeSin from './agreeSin_frm.vue'
import AgreeSinBig from './agreeSin_frm_big.vue'

vi.mock('../../components/photo', async (original) => ({
  ...(await original<typeof import('../../components/photo')>()),
  takePhoto: vi.fn(),
}))

let backend: ReturnType<typeof fakeBackend>
const sent = (i: number) => pathAndFields(backend.requests[i])

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  startRoot()
  feedbackState.toast.message = ''
  vi.mocked(takePhoto).mockReset()
  backend = fakeBackend()
})
afterEach(() => {
  unmountAll()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

async function mountForm(frame: Component, window: string) {
  return (await mountFrame(frame, { window, page: `index/${window}_frm` })).w
}

const input = (w: VueWrapper, placeholder: string) => w.find(`input[placeholder="${placeholder}"]`)

async function fill(w: VueWrapper) {
  await input(w, '请输入客户姓名').setValue('张三')
  await input(w, '请输入身份证').setValue('110101199003070011')
  await input(w, '请输入手机号码').setValue('13912345678')
  await input(w, '请输入银行卡号').setValue('6222000000000000001')
  await input(w, '不得小于100元').setValue('150')
  await w.find('select').setValue('12')
  await input(w, '请选择银行').trigger('click')
  w.findComponent(Picker).vm.$emit('change', { selectedOptions: [{ text: '招商银行', value: '招商银行' }] })
  await button(w, '确定').trigger('click')
  for (const [i, label] of ['身份证正面', '身份证反面', '银行卡正面', '银行卡反面'].entries()) {
    vi.mocked(takePhoto).mockResolvedValueOnce({ errcode: '200', path: `//h.example/uploads/p${i}.jpg` })
    await w.find(`button[aria-label="${label}"]`).trigger('click')
    await flushPromises()
  }
}

const PATHS = [0, 1, 2, 3].map((i) => `http://h.example/uploads/p${i}.jpg`).join(',')

describe('agreement payment signing', () => {
  it('sends the signing fields in order; a refused 提交 returns custType to "01" for the next code request', async () => {
    const w = await mountForm(AgreeSin, 'agreeSin')
    await fill(w)
    await input(w, '请输入验证码').setValue('1234')
    backend.reply('sign/protocol', { errcode: '400', errmsg: '验证码错误' }, { errcode: '200', errmsg: '验证码已发送' })
    await button(w, '提交').trigger('click')
    await flushPromises()
    expect(sent(0)).toEqual({
      path: 'sign/protocol',
      fields: {
        authMsg: '1234',
        custType: '02',
        paths: PATHS,
        stages: '12',
        custName: '张三',
        idNo: '110101199003070011',
        phoneNo: '13912345678',
        bankCode: '招商银行',
        cardNo: '6222000000000000001',
        total: '150',
      },
    })
    expect(Object.keys(backend.requests[0].fields)[0]).toBe('authMsg')
    expect(feedbackState.toast.message).toBe('验证码错误')
    expect(names()).toContain('agreeSin')

    await button(w, '获取验证码').trigger('click')
    await flushPromises()
    expect(backend.requests[1].fields.custType).toBe('01')
    expect(feedbackState.toast.message).toBe('验证码已发送')
  })

  it('after a 提交 that got no reply, 获取验证码 asks for a code again ("01")', async () => {
    const w = await mountForm(AgreeSin, 'agreeSin')
    await fill(w)
    vi.mocked(fetch).mockRejectedValueOnce(new TypeError('network down'))
    await button(w, '提交').trigger('click')
    await flushPromises()
    await button(w, '获取验证码').trigger('click')
    await flushPromises()
    expect(backend.requests.map((r) => r.fields.custType)).toEqual(['01'])
  })

  it('counts down from 60 after the code is sent and offers the button again after 61 ticks', async () => {
    const w = await mountForm(AgreeSin, 'agreeSin')
    await fill(w)
    backend.reply('sign/protocol', { errcode: '200', errmsg: '验证码已发送' })
    await button(w, '获取验证码').trigger('click')
    await flushPromises()
    expect(w.text()).toContain('60s后重新获取')
    vi.advanceTimersByTime(60_000)
    await flushPromises()
    expect(w.text()).toContain('0s后重新获取')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(button(w, '获取验证码').exists()).toBe(true)
  })

  it('closes the window 2000 ms after an accepted 提交', async () => {
    const w = await mountForm(AgreeSin, 'agreeSin')
    await fill(w)
    backend.reply('sign/protocol', { errcode: '200', errmsg: '签约成功' })
    await button(w, '提交').trigger('click')
    await flushPromises()
    expect(feedbackState.toast.message).toBe('签约成功')
    vi.advanceTimersByTime(1999)
    expect(names()).toContain('agreeSin')
    vi.advanceTimersByTime(1)
    expect(names()).not.toContain('agreeSin')
  })

  it('a refused upload shows "登录状态失效"; a deleted photo makes the form incomplete again', async () => {
    const w = await mountForm(AgreeSin, 'agreeSin')
    await fill(w)
    await w.find('button[aria-label="删除银行卡正面"]').trigger('click')
    vi.mocked(takePhoto).mockResolvedValueOnce({ errcode: '201', errmsg: '登录已失效' })
    await w.find('button[aria-label="银行卡正面"]').trigger('click')
    await flushPromises()
    expect(feedbackState.toast.message).toBe('登录状态失效')
    expect(w.find('button[aria-label="银行卡正面"]').exists()).toBe(true)
    await button(w, '提交').trigger('click')
    await flushPromises()
    expect(feedbackState.toast.message).toBe('请补充信息...')
    expect(backend.requests).toEqual([])
  })
})

describe('Lumaro signing', () => {
  it('has no code row and signs at once through sign/worry, closing 2000 ms later', async () => {
    const w = await mountForm(AgreeSinBig, 'agreeSin_big')
    expect(w.text()).not.toContain('短信验证码获取')
    await fill(w)
    backend.reply('sign/worry', { errcode: '200', errmsg: '签约成功' })
    await button(w, '提交').trigger('click')
    await flushPromises()
    expect(backend.requests).toHaveLength(1)
    expect(backend.requests[0].path).toBe('sign/worry')
    expect(Object.keys(backend.requests[0].fields)).toEqual(['paths', 'stages', 'custName', 'idNo', 'phoneNo', 'bankCode', 'cardNo', 'total'])
    vi.advanceTimersByTime(2000)
    expect(names()).not.toContain('agreeSin_big')
  })

  it('a refused signing keeps the form and the window', async () => {
    const w = await mountForm(AgreeSinBig, 'agreeSin_big')
    await fill(w)
    backend.reply('sign/worry', { errcode: '400', errmsg: '银行卡号应为12到19位数字' })
    await button(w, '提交').trigger('click')
    await flushPromises()
    vi.advanceTimersByTime(3000)
    expect(feedbackState.toast.message).toBe('银行卡号应为12到19位数字')
    expect(names()).toContain('agreeSin_big')
    expect((input(w, '请输入客户姓名').element as HTMLInputElement).value).toBe('张三')
  })
})

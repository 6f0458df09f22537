import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { showConfirmDialog, type DialogOptions } from 'vant'
import { feedbackState } from '../../shell/feedback'
import { stack } from '../../shell/windows'
import { takePhoto } from '../../components/photo'
import { RISK_AUTH_VERSION } from '../../session/authorizations'
import Fengkong from './fengkong_frm.vue'
import FkSearch from './fk_search_frm.vue'
import { fakeBackend, mountFrame, unmountAll, type FakeBackend } from '../../testing/frame'

vi.mock('vant', async (original) => ({ ...(await original<typeof import('vant')>()), showConfirmDialog: vi.fn() }))
vi.mock('../../components/photo', async (original) => ({
  ...(await original<typeof import('../../components/photo')>()),
  takePhoto: vi.fn(),
}))
const confirm = vi.mocked(showConfirmDialog)

const VALID_ID = '11010519491231002X'

let backend: FakeBackend
beforeEach(() => {
  confirm.mockReset()
  feedbackState.toast.message = ''
  backend = fakeBackend({ total: '12.5', letter: 'off' })
})

const drawn: VueWrapper[] = []
afterEach(() => drawn.splice(0).forEach((w) => w.unmount()))

/** The last confirmation's message as the dialog draws it. */
function confirmation() {
  const message = (confirm.mock.calls.at(-1)![0] as DialogOptions).message
  if (typeof message !== 'function') throw new Error('the message is no render function')
  const w = mount({ render: message }, { attachTo: document.body })
  drawn.push(w)
  return w
}
afterEach(() => {
  unmountAll()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

async function submit(name: string, id: string, phone: string) {
  const { w } = await mountFrame(FkSearch, { window: 'fk_search', page: 'index/fk_search_frm', params: { list: { yue: '12.5' } } })
  await w.get('#fk-name').setValue(name)
  await w.get('#fk-idcard').setValue(id)
  await w.get('#fk-phone').setValue(phone)
  await w.get('button').trigger('click')
  await flushPromises()
  return w
}

describe('risk query form', () => {
  it('shows its labels and placeholders', async () => {
    const { w } = await mountFrame(FkSearch, { window: 'fk_search', page: 'index/fk_search_frm' })
    expect(w.findAll('label').map((l) => l.text())).toEqual(['客户姓名', '身份证号码', '手机号码'])
    expect(w.findAll('input').map((i) => i.attributes('placeholder'))).toEqual(['请输入客户姓名', '请输入身份证', '请输入手机号码'])
  })

  it.each([
    ['an empty name', '', VALID_ID, '13812345678', '请输入姓名'],
    ['a short identity number', '张三', '1101051949123100', '13812345678', '身份证号格式错误'],
    ['a region code of 10', '张三', '100105194912310028', '13812345678', '地址编码错误'],
    ['a lowercase x', '张三', VALID_ID.toLowerCase(), '13812345678', '请输入正确的身份证号码'],
    ['a mobile number starting 12', '张三', VALID_ID, '12812345678', '请填写有效的11位手机号码'],
    ['a mobile number starting 16', '张三', VALID_ID, '16812345678', '请填写有效的11位手机号码'],
    ['a ten-digit mobile number', '张三', VALID_ID, '1381234567', '请填写有效的11位手机号码'],
  ])('refuses %s with "%s" and opens nothing', async (_case, name, id, phone, message) => {
    await submit(name, id, phone)
    expect(feedbackState.toast.message).toBe(message)
    expect(confirm).not.toHaveBeenCalled()
    expect(stack.map((s) => s.name)).toEqual(['root', 'fk_search'])
  })

  it('asks to accept the price, then opens the report with the inputs as typed (a blank name passes)', async () => {
    confirm.mockResolvedValue('confirm')
    await submit('  ', VALID_ID, '13812345678')
    expect(confirm).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', messageAlign: 'right' }))
    expect(confirmation().find('.qc-price').text()).toBe('此模块需要扣除12.5元')
    expect(stack[2]).toMatchObject({
      name: 'fengkong',
      page: 'index/fengkong',
      params: { list: { useName: '  ', idCard: VALID_ID, usePhone: '13812345678', yue: '12.5', auth_version: RISK_AUTH_VERSION, letter: '' } },
    })
  })

  it("the confirmation states that the borrower's signed letter is held, and its link opens the letter instead of the report", async () => {
    confirm.mockReturnValue(new Promise(() => {}))
    await submit('张三', VALID_ID, '13812345678')
    const message = confirmation()
    expect(message.text()).toBe('此模块需要扣除12.5元确认即表示您已取得被查询人签字的《个人信息查询授权书》。')
    await message.get('button').trigger('click')
    await flushPromises()
    expect(stack.map((s) => s.page)).toEqual(['root', 'index/fk_search', 'sevice/risk_auth'])
  })

  it('cancelling opens nothing and keeps the inputs', async () => {
    confirm.mockRejectedValue('cancel')
    const w = await submit('张三', VALID_ID, '13812345678')
    expect(stack.map((s) => s.name)).toEqual(['root', 'fk_search'])
    expect((w.get('#fk-name').element as HTMLInputElement).value).toBe('张三')
  })

  it('a query refused because the price changed: the next confirmation asks for the price in force and sends it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    localStorage.setItem('yue', '11.11')
    backend.reply('risk/index', { errcode: '409', errmsg: '查询价格已调整为12.22元/次，请重新确认', total: '12.22' })
    confirm.mockResolvedValue('confirm')
    const { w } = await mountFrame(FkSearch, { window: 'fk_search', page: 'index/fk_search_frm', params: { list: { yue: '11.11' } } })
    await w.get('#fk-name').setValue('张三')
    await w.get('#fk-idcard').setValue(VALID_ID)
    await w.get('#fk-phone').setValue('13812345678')
    await w.get('button').trigger('click')
    await flushPromises()
    expect(confirmation().find('.qc-price').text()).toBe('此模块需要扣除11.11元')

    // The report window the confirmation opened hands its frame the inputs and the price accepted.
    const given = stack[2]!.params.list as Record<string, string>
    const list = { userName: given.useName, idCard: given.idCard, usePhone: given.usePhone, yue: given.yue, auth_version: given.auth_version }
    await mountFrame(Fengkong, { window: 'fengkong', page: 'index/fengkong_frm', params: { list } })
    expect(backend.requests.filter((r) => r.path === 'risk/index').map((r) => r.fields)).toEqual([
      { name: '张三', idcard: VALID_ID, mobile: '13812345678', yue: '11.11', auth_version: RISK_AUTH_VERSION },
    ])
    expect(feedbackState.toast.message).toBe('查询价格已调整为12.22元/次，请重新确认')
    expect(localStorage.getItem('yue')).toBe('12.22')
    vi.advanceTimersByTime(1000)
    expect(stack.map((s) => s.name)).toEqual(['root', 'fk_search'])

    await w.get('button').trigger('click')
    await flushPromises()
    expect(confirmation().find('.qc-price').text()).toBe('此模块需要扣除12.22元')
    expect(stack.at(-1)).toMatchObject({ name: 'fengkong', params: { list: { yue: '12.22' } } })
  })
})

describe('the signed letter, where the risk source asks for it', () => {
  async function form(letter: unknown) {
    backend.reply('risk/get_total', letter === 'fail' ? 'fail' : { total: '12.5', letter })
    const { w } = await mountFrame(FkSearch, { window: 'fk_search', page: 'index/fk_search_frm', params: { list: { yue: '12.5' } } })
    await w.get('#fk-name').setValue('张三')
    await w.get('#fk-idcard').setValue(VALID_ID)
    await w.get('#fk-phone').setValue('13812345678')
    return w
  }
  const query = async (w: VueWrapper) => {
    await w.get('.fk-search-submit').trigger('click')
    await flushPromises()
  }

  it.each([['off'], [undefined], ['fail']])('get_total answering letter %s: no photo is asked for', async (letter) => {
    const w = await form(letter)
    expect(w.find('.fk-letter').exists()).toBe(false)
    expect(backend.requests[0]).toMatchObject({ path: 'risk/get_total', token: undefined })
  })

  it('"required": the query waits for the photo, which then goes to the report with the rest', async () => {
    confirm.mockResolvedValue('confirm')
    const w = await form('required')
    expect(w.get('.fk-letter').text()).toContain('请被查询人在《个人信息查询授权书》上签字，拍照上传')
    await query(w)
    expect(feedbackState.toast.message).toBe('请上传被查询人签字的授权书')
    expect(confirm).not.toHaveBeenCalled()

    vi.mocked(takePhoto).mockResolvedValueOnce({ errcode: '200', path: '//h/uploads/l.jpg' })
    await w.get('button[aria-label="被查询人签字的授权书"]').trigger('click')
    await flushPromises()
    expect(w.get('img[alt="被查询人签字的授权书"]').attributes('src')).toBe('http://h/uploads/l.jpg')
    await query(w)
    expect(stack[2]).toMatchObject({ name: 'fengkong', params: { list: { letter: 'http://h/uploads/l.jpg', auth_version: RISK_AUTH_VERSION } } })
  })

  it("the hint's link opens the letter to print", async () => {
    const w = await form('required')
    await w.get('.fk-letter-link').trigger('click')
    expect(stack.at(-1)).toMatchObject({ name: 'risk_auth', page: 'sevice/risk_auth' })
  })
})

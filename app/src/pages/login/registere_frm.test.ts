import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { addEventListener, removeOwner } from '../../shell/events'
import { stack } from '../../shell/windows'
import { briefToast } from '../../utils/brief'
import RegistereFrame from './registere_frm.vue'
import { fakeBackend, unmountAll, fill, mountFrame, tap, windowNames } from '../../testing/frame'

vi.mock('../../utils/brief', () => ({ briefToast: vi.fn() }))

let backend: ReturnType<typeof fakeBackend>
beforeEach(() => {
  vi.useFakeTimers()
  vi.mocked(briefToast).mockClear()
  localStorage.clear()
  localStorage.setItem('token', 'old')
  backend = fakeBackend({ errcode: '200' })
})
afterEach(() => {
  unmountAll()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

interface Form {
  phone: string
  code: string
  password: string
  repeat: string
  comId: string
  tick: boolean
}
const good: Form = { phone: '13812345678', code: '1234', password: 'pw1', repeat: 'pw1', comId: '', tick: true }

async function submit(f: Form) {
  const { w } = await mountFrame(RegistereFrame, { window: 'registere', page: 'login/registere_frm', under: ['login'] })
  await fill(w, '请输入手机号码', f.phone)
  await fill(w, '请输入验证码', f.code)
  await fill(w, '请输入密码', f.password)
  await fill(w, '请再次输入密码', f.repeat)
  await fill(w, '请输入企业识别码（非必填）', f.comId)
  if (f.tick) await w.get('input[type="checkbox"]').setValue(true)
  await tap(w, '确定')
  return w
}

describe('registration', () => {
  it.each([
    ['second digit 2', { ...good, phone: '12812345678', code: '', password: '' }, '请填写有效的11位手机号码'],
    ['a code of 6 digits', { ...good, code: '123456', password: '' }, '请正确的输入4位验证码'],
    ['a code of 3 digits', { ...good, code: '123' }, '请正确的输入4位验证码'],
    ['identical but empty passwords', { ...good, password: '', repeat: '' }, '请输入密码'],
    ['empty repeat', { ...good, repeat: '' }, '请输入密码'],
    ['different passwords, box unticked', { ...good, repeat: 'pw2', tick: false }, '两次密码输入不一样'],
    ['box unticked after all fields pass', { ...good, tick: false }, '请阅读并同意用户条款'],
  ])('%s is refused before any request', async (_name, form, message) => {
    await submit(form)
    expect(briefToast).toHaveBeenCalledWith(message)
    expect(briefToast).toHaveBeenCalledTimes(1)
    expect(backend.requests).toEqual([])
  })

  it.each([
    ['the empty company code', '', 'username=13812345678&code=1234&password=pw1&idcode='],
    ['a company code', 'QD01', 'username=13812345678&code=1234&password=pw1&idcode=QD01'],
  ])('sends the fields in order with %s, without the token header', async (_name, comId, body) => {
    backend.fallback = { errcode: '400', errmsg: '验证码错误' }
    await submit({ ...good, comId })
    expect(backend.requests).toEqual([{ path: 'user/register', body, token: undefined }])
  })

  it('on success stores the login, sends iskh and closes back to the root window 1000 ms later', async () => {
    const owner = {}
    const heard = vi.fn()
    addEventListener('iskh', owner, heard)
    backend.fallback = { errcode: '200', errmsg: 'ok', token: 'tok-new', expire: '1900000000' }
    await submit(good)
    expect(localStorage.getItem('token')).toBe('tok-new')
    expect(localStorage.getItem('expire')).toBe('1900000000')
    expect(briefToast).toHaveBeenCalledWith('注册成功')
    expect(heard).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(999)
    expect(windowNames()).toEqual(['root', 'login', 'registere'])
    await vi.advanceTimersByTimeAsync(1)
    expect(windowNames()).toEqual(['root'])
    removeOwner(owner)
  })

  it('a refusal shows errmsg and keeps the whole form', async () => {
    backend.fallback = { errcode: '400', errmsg: '该手机号已注册' }
    const w = await submit({ ...good, comId: 'QD01' })
    expect(briefToast).toHaveBeenCalledWith('该手机号已注册')
    await vi.advanceTimersByTimeAsync(2000)
    expect(windowNames()).toEqual(['root', 'login', 'registere'])
    const values = w.findAll('input').map((i) => {
      const el = i.element as HTMLInputElement
      return el.type === 'checkbox' ? el.checked : el.value
    })
    expect(values).toEqual(['13812345678', '1234', 'pw1', 'pw1', 'QD01', true])
    expect(localStorage.getItem('token')).toBe('old')
  })

  it.each([
    ['《用户服务协议》', 'service', 'sevice/service'],
    ['《隐私政策》', 'privacy', 'sevice/privacy'],
  ])('the agreement line links %s, which opens its document window above the form', async (link, name, page) => {
    const { w } = await mountFrame(RegistereFrame, { window: 'registere', page: 'login/registere_frm', under: ['login'] })
    expect(w.get('.reg-clause').text()).toBe('我已经阅读并同意《用户服务协议》和《隐私政策》')
    await fill(w, '请输入手机号码', '13812345678')
    await tap(w, link)
    expect(stack.at(-1)).toMatchObject({ name, page })
    expect(windowNames()).toEqual(['root', 'login', 'registere', name])
    expect(w.get<HTMLInputElement>('input[placeholder="请输入手机号码"]').element.value).toBe('13812345678')
  })
})

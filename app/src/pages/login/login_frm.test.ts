import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { addEventListener, removeOwner } from '../../shell/events'
import { feedbackState } from '../../shell/feedback'
import { briefToast } from '../../utils/brief'
import LoginFrame from './login_frm.vue'
import { fakeBackend, unmountAll, fill, mountFrame, tap, windowNames } from '../../testing/frame'

vi.mock('../../utils/brief', () => ({ briefToast: vi.fn() }))

let backend: ReturnType<typeof fakeBackend>
beforeEach(() => {
  vi.useFakeTimers()
  vi.mocked(briefToast).mockClear()
  localStorage.clear()
  backend = fakeBackend({ errcode: '200' })
})
afterEach(() => {
  unmountAll()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

async function submit(phone: string, password: string) {
  const { w } = await mountFrame(LoginFrame, { window: 'login', page: 'login/login_frm' })
  await fill(w, '请输入手机号码', phone)
  await fill(w, '请输入密码', password)
  await tap(w, '登录')
  return w
}

describe('login', () => {
  it.each([
    ['empty number', '', 'pw', '请填写有效的11位手机号码', null],
    ['second digit 2', '12812345678', 'pw', '请填写有效的11位手机号码', null],
    ['twelve digits', '138123456789', 'pw', '请填写有效的11位手机号码', null],
    ['empty password', '13812345678', '', '请输入密码', null],
    ['one-character password, sent unchanged', '15912345678', 'a', null, 'username=15912345678&password=a'],
    ['password sent as typed', '17712345678', ' p&w ', null, 'username=17712345678&password=+p%26w+'],
  ])('%s', async (_name, phone, password, message, body) => {
    backend.fallback = { errcode: '300', errmsg: '' }
    await submit(phone, password)
    if (message) expect(briefToast).toHaveBeenCalledWith(message)
    else expect(briefToast).not.toHaveBeenCalled()
    expect(backend.requests).toEqual(body ? [{ path: 'user/login', body, token: undefined }] : [])
  })

  it('on success stores token and expire, sends iskh and closes the window 1000 ms later', async () => {
    localStorage.setItem('loginStatus', '-1')
    const owner = {}
    const heard = vi.fn()
    addEventListener('iskh', owner, heard)
    backend.fallback = { errcode: '200', errmsg: 'ok', token: 'tok-9', expire: 1_900_000_000 }
    await submit('13812345678', 'secret')
    expect(briefToast).toHaveBeenCalledWith('登录成功')
    expect(localStorage.getItem('token')).toBe('tok-9')
    expect(localStorage.getItem('expire')).toBe('1900000000')
    expect(localStorage.getItem('loginStatus')).toBe('-1')
    expect(heard).toHaveBeenCalledTimes(1)
    expect(feedbackState.busy.visible).toBe(false)
    await vi.advanceTimersByTimeAsync(999)
    expect(windowNames()).toEqual(['root', 'login'])
    await vi.advanceTimersByTimeAsync(1)
    expect(windowNames()).toEqual(['root'])
    removeOwner(owner)
  })

  it.each([
    ['a refusal shows errmsg', { errcode: '300', errmsg: '用户名或密码错误' }, '用户名或密码错误'],
    ['a failed request shows nothing', 'fail', null],
  ])('%s; the form keeps its content and the window stays', async (_name, reply, message) => {
    backend.fallback = reply
    const w = await submit('13812345678', 'secret')
    if (message) expect(briefToast).toHaveBeenCalledWith(message)
    else expect(briefToast).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(2000)
    expect(windowNames()).toEqual(['root', 'login'])
    expect(localStorage.getItem('token')).toBeNull()
    expect((w.get('input[placeholder="请输入手机号码"]').element as HTMLInputElement).value).toBe('13812345678')
    expect((w.get('input[placeholder="请输入密码"]').element as HTMLInputElement).value).toBe('secret')
  })

  it('the clear control empties the number and hides; the eye control unmasks and masks again', async () => {
    const { w } = await mountFrame(LoginFrame, { window: 'login', page: 'login/login_frm' })
    const clear = () => w.find('button[aria-label="清除手机号"]')
    expect(clear().exists()).toBe(false)
    await fill(w, '请输入手机号码', '138')
    await tap(w, '清除手机号')
    expect((w.get('input[placeholder="请输入手机号码"]').element as HTMLInputElement).value).toBe('')
    expect(clear().exists()).toBe(false)
    const password = () => w.get('input[placeholder="请输入密码"]').attributes('type')
    expect(password()).toBe('password')
    await tap(w, '显示密码')
    expect(password()).toBe('text')
    await tap(w, '隐藏密码')
    expect(password()).toBe('password')
  })

  it('the keyboard\'s Enter in a field logs in as the button does; an input-method Enter does not', async () => {
    backend.fallback = { errcode: '300', errmsg: '用户名或密码错误' }
    const { w } = await mountFrame(LoginFrame, { window: 'login', page: 'login/login_frm' })
    await fill(w, '请输入手机号码', '13812345678')
    await fill(w, '请输入密码', 'secret')
    const password = w.get('input[placeholder="请输入密码"]')
    await password.trigger('keydown', { key: 'Enter', isComposing: true })
    expect(backend.requests).toEqual([])
    await password.trigger('keydown', { key: 'Enter' })
    await vi.advanceTimersByTimeAsync(0)
    expect(backend.requests).toEqual([{ path: 'user/login', body: 'username=13812345678&password=secret', token: undefined }])
    expect(briefToast).toHaveBeenCalledWith('用户名或密码错误')
  })
})

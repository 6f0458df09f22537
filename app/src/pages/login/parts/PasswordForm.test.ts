import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { briefToast } from '../../../utils/brief'
import ForgetFrame from '../foget_pass_frm.vue'
import ResetFrame from '../reset_pass_frm.vue'
import { fakeBackend, unmountAll, fill, mountFrame, tap, windowNames } from '../../../testing/frame'

vi.mock('../../../utils/brief', () => ({ briefToast: vi.fn() }))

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

const screens = {
  foget_pass: { frame: ForgetFrame, path: 'user/forget', done: '重置成功' },
  reset_pass: { frame: ResetFrame, path: 'userinfo/update_password', done: '修改成功' },
} as const
type Screen = keyof typeof screens

async function submit(screen: Screen, phone: string, code: string, password: string, repeat: string) {
  const { w } = await mountFrame(screens[screen].frame, { window: screen, page: `login/${screen}_frm` })
  await fill(w, '请输入手机号码', phone)
  await fill(w, '请输入验证码', code)
  await fill(w, '请输入密码', password)
  await fill(w, '请再次输入密码', repeat)
  await tap(w, '确定')
  return w
}

describe('password recovery and change', () => {
  it.each([
    ['second digit 2', '12812345678', '1234', 'a', 'b', '请填写有效的11位手机号码'],
    ['empty number', '', '', '', '', '请填写有效的11位手机号码'],
    ['a code of 5 digits', '13812345678', '12345', 'a', 'b', '请正确的输入4位验证码'],
    ['empty password', '13812345678', '1234', '', 'b', '请输入密码'],
    ['mismatched passwords after number and code pass', '13812345678', '1234', 'a', 'b', '两次密码输入不一样'],
  ])('%s is refused before any request', async (_name, phone, code, password, repeat, message) => {
    await submit('foget_pass', phone, code, password, repeat)
    expect(briefToast).toHaveBeenCalledWith(message)
    expect(backend.requests).toEqual([])
  })

  it.each(Object.keys(screens) as Screen[])(
    '%s sends its path with the token header, shows its message and closes 1000 ms later',
    async (screen) => {
      backend.fallback = { errcode: '200', errmsg: 'ok' }
      await submit(screen, '13812345678', '1234', 'new', 'new')
      // No token stored: the header still goes out.
      expect(backend.requests).toEqual([
        { path: screens[screen].path, body: 'username=13812345678&code=1234&password=new', token: '' },
      ])
      expect(briefToast).toHaveBeenCalledWith(screens[screen].done)
      await vi.advanceTimersByTimeAsync(999)
      expect(windowNames()).toEqual(['root', screen])
      await vi.advanceTimersByTimeAsync(1)
      expect(windowNames()).toEqual(['root'])
    },
  )

  it('a refusal shows errmsg and keeps the form; the session is untouched', async () => {
    localStorage.setItem('token', 'tok')
    backend.fallback = { errcode: '400', errmsg: '该手机号未注册' }
    const w = await submit('reset_pass', '13812345678', '1234', 'new', 'new')
    expect(backend.requests[0].token).toBe('tok')
    expect(briefToast).toHaveBeenCalledWith('该手机号未注册')
    await vi.advanceTimersByTimeAsync(2000)
    expect(windowNames()).toEqual(['root', 'reset_pass'])
    expect(w.findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual([
      '13812345678',
      '1234',
      'new',
      'new',
    ])
    expect(localStorage.getItem('token')).toBe('tok')
  })

  it('the code button sends without the token header and shows the reply\'s errmsg', async () => {
    localStorage.setItem('token', 'tok')
    backend.fallback = { errcode: '200', errmsg: '验证码已发送' }
    const { w } = await mountFrame(ForgetFrame, { window: 'foget_pass', page: 'login/foget_pass_frm' })
    await fill(w, '请输入手机号码', '13812345678')
    await tap(w, '获取验证码')
    expect(backend.requests).toEqual([{ path: 'sms/send', body: 'phone=13812345678', token: undefined }])
    expect(briefToast).toHaveBeenCalledWith('验证码已发送')
    expect(w.text()).toContain('60s后重新获取')
  })
})

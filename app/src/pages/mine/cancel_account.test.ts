import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { addEventListener } from '../../shell/events'
import { briefToast } from '../../utils/brief'
import { showConfirmDialog } from '../../utils/confirm'
import { fakeBackend, fill, mountFrame, tap, unmountAll, signedInAt, windowNames } from '../../testing/frame'
import CancelAccount from './cancel_account_frm.vue'

vi.mock('../../utils/brief', () => ({ briefToast: vi.fn() }))
vi.mock('../../utils/confirm', () => ({ showConfirmDialog: vi.fn() }))

const NOW = 1_700_000_000
const PHONE = '13912345678'
let backend: ReturnType<typeof fakeBackend>
const toasts = () => vi.mocked(briefToast).mock.calls.map((c) => c[0])
const sent = (path: string) => backend.requests.filter((r) => r.path === path).map((r) => ({ fields: r.fields, token: r.token }))

beforeEach(() => {
  signedInAt(NOW, 3600)
  vi.mocked(briefToast).mockClear()
  vi.mocked(showConfirmDialog).mockReset()
  vi.mocked(showConfirmDialog).mockResolvedValue('confirm')
  backend = fakeBackend()
  backend.reply('userinfo/info', { uid: 7, phone: PHONE })
})
afterEach(() => {
  unmountAll()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

async function mountScreen(): Promise<VueWrapper> {
  const { w } = await mountFrame(CancelAccount, { window: 'cancel_account', page: 'mine/cancel_account_frm', under: ['set'] })
  return w
}

describe('account deletion', () => {
  it('says what is deleted and kept, and sends the code to the account\'s own phone with the token', async () => {
    const w = await mountScreen()
    expect(w.text()).toContain('139****5678')
    expect(w.text()).toContain('删除个人资料（姓名、邮箱、头像）')
    expect(w.text()).toContain('仅以账户编号保存')
    backend.reply('user/cancel_code', { errcode: '200', errmsg: '验证码已发送，请注意查收' })
    await tap(w, '获取验证码')
    expect(sent('user/cancel_code')).toEqual([{ fields: { phone: PHONE }, token: 'tok' }])
    expect(backend.requests.map((r) => r.path)).not.toContain('sms/send')
    expect(toasts()).toEqual(['验证码已发送，请注意查收'])
    expect(w.text()).toContain('60s后重新获取')
  })

  it.each([
    ['a code of 3 digits', '123', true],
    ['a declined confirmation', '1234', false],
  ])('sends nothing after %s', async (_case, code, short) => {
    if (!short) vi.mocked(showConfirmDialog).mockRejectedValue(new Error('cancel'))
    const w = await mountScreen()
    await fill(w, '请输入验证码', code)
    await tap(w, '注销账户')
    expect(sent('user/cancel')).toEqual([])
    expect(toasts()).toEqual(short ? ['请正确的输入4位验证码'] : [])
  })

  it('shows a refusal and keeps the login', async () => {
    backend.reply('user/cancel', { errcode: '400', errmsg: '账户仍有余额，请先提现或使用完毕后再注销' })
    const w = await mountScreen()
    await fill(w, '请输入验证码', '1234')
    await tap(w, '注销账户')
    expect(toasts()).toEqual(['账户仍有余额，请先提现或使用完毕后再注销'])
    expect(localStorage.getItem('token')).toBe('tok')
    expect(windowNames()).toEqual(['root', 'set', 'cancel_account'])
  })

  it('logs out, says 账户已注销, tells the Mine tab and closes back to the root window', async () => {
    const heard: string[] = []
    addEventListener('iskh', {}, () => heard.push('iskh'))
    backend.reply('user/cancel', { errcode: '200', errmsg: '账户已注销' })
    const w = await mountScreen()
    await fill(w, '请输入验证码', '1234')
    await tap(w, '注销账户')
    expect(showConfirmDialog).toHaveBeenCalledWith({ title: '提示', message: '注销后账户无法恢复，确定要注销吗？' })
    expect(sent('user/cancel')).toEqual([{ fields: { code: '1234' }, token: 'tok' }])
    expect(toasts()).toEqual(['账户已注销'])
    expect([localStorage.getItem('token'), localStorage.getItem('expire')]).toEqual([null, null])
    expect(heard).toEqual(['iskh'])
    vi.advanceTimersByTime(999)
    expect(windowNames()).toEqual(['root', 'set', 'cancel_account'])
    vi.advanceTimersByTime(1)
    expect(windowNames()).toEqual(['root'])
  })
})

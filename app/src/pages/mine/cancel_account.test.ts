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

const APPLICATION = { kind: 'application', text: '有开户申请正在审核中，可在本页撤回申请', id: 5 }
const PREPAID = { kind: 'prepaid', text: '账户仍有12.5元余额不能提现，可申请退款并注销', id: null }
const checked = (matters: object[], refund = '0') => ({ errcode: '200', errmsg: '成功', matters, refund_total: refund })
const matterTexts = (w: VueWrapper) => w.findAll('.cancel-matter-text').map((m) => m.text())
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
    backend.reply('user/cancel', { errcode: '400', errmsg: '支付账户仍有5元可提现，请先提现' })
    const w = await mountScreen()
    await fill(w, '请输入验证码', '1234')
    await tap(w, '注销账户')
    expect(toasts()).toEqual(['支付账户仍有5元可提现，请先提现'])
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

  it('lists what is open with its way out, and withdraws the application after a confirmation', async () => {
    backend.reply('user/cancel_check', checked([APPLICATION, PREPAID]), checked([PREPAID], '12.5'))
    backend.reply('account/withdraw', { errcode: '200', errmsg: '已撤回' })
    const w = await mountScreen()
    expect(matterTexts(w)).toEqual([APPLICATION.text, PREPAID.text])
    expect(w.find('.cancel-submit').text()).toBe('注销账户')
    await tap(w, '撤回申请')
    expect(showConfirmDialog).toHaveBeenCalledWith({ title: '提示', message: '撤回后，开户申请及其照片将被删除。确定撤回申请吗？' })
    expect(sent('account/withdraw')).toEqual([{ fields: { id: '5' }, token: 'tok' }])
    expect(toasts()).toEqual(['已撤回'])
    expect(matterTexts(w)).toEqual([PREPAID.text])
    expect(w.findAll('button').map((b) => b.text())).not.toContain('撤回申请')
    expect(w.find('.cancel-submit').text()).toBe('申请退款并注销')
  })

  it.each([
    ['a declined confirmation', false, []],
    ['a refusal', true, ['该申请已审核完成，不能撤回']],
  ])('keeps the application after %s', async (_case, confirm, shown) => {
    if (!confirm) vi.mocked(showConfirmDialog).mockRejectedValue(new Error('cancel'))
    backend.reply('user/cancel_check', checked([APPLICATION]))
    backend.reply('account/withdraw', { errcode: '400', errmsg: '该申请已审核完成，不能撤回' })
    const w = await mountScreen()
    await tap(w, '撤回申请')
    expect(sent('account/withdraw')).toHaveLength(confirm ? 1 : 0)
    expect(toasts()).toEqual(shown)
    expect(matterTexts(w)).toEqual([APPLICATION.text])
    expect(sent('user/cancel_check')).toHaveLength(1)
  })

  it('asks for the refund with the deletion code when a prepaid balance is all that is left, then logs out', async () => {
    const heard: string[] = []
    addEventListener('iskh', {}, () => heard.push('iskh'))
    backend.reply('user/cancel_check', checked([PREPAID], '12.5'))
    backend.reply('user/cancel_refund', { errcode: '200', errmsg: '退款申请已提交，退款完成后账户自动注销', total: '12.5' })
    const w = await mountScreen()
    await fill(w, '请输入验证码', '1234')
    await tap(w, '申请退款并注销')
    expect(showConfirmDialog).toHaveBeenCalledWith({
      title: '提示',
      message: '12.5元将退回您的原支付账户，退款完成后账户自动注销，无法恢复。退款期间账户无法登录。确定申请吗？',
    })
    expect(sent('user/cancel_refund')).toEqual([{ fields: { code: '1234' }, token: 'tok' }])
    expect(sent('user/cancel')).toEqual([])
    expect(toasts()).toEqual(['退款申请已提交，退款完成后账户自动注销'])
    expect([localStorage.getItem('token'), heard]).toEqual([null, ['iskh']])
    vi.advanceTimersByTime(1000)
    expect(windowNames()).toEqual(['root'])
  })
})

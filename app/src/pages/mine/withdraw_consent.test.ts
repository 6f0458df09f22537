/*
 * Mounts the settings frame as a signed-in user who has agreed to the current policy, then drives
 * the withdrawal of consent through its button. The shared hooks set up the login, the stored
 * agreement, a dialog that confirms and a backend that records requests; each test changes just
 * the part it is about. The results are read from three places: the recorded requests,
 * localStorage and the window stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { stack } from '../../shell/windows'
import { PRIVACY_KEY, PRIVACY_VERSION, afterConsent, agreePrivacy } from '../../session/privacy'
import { showConfirmDialog } from '../../utils/confirm'
import { fakeBackend, mountFrame, signedInAt, tap, unmountAll } from '../../testing/frame'
import SetFrame from './set_frm.vue'

// Vitest hoists this above the imports, so the frame receives the mocked dialog too and no real
// one waits for a click.
vi.mock('../../utils/confirm', () => ({ showConfirmDialog: vi.fn() }))

const NOW = 1_700_000_000
let backend: ReturnType<typeof fakeBackend>

beforeEach(() => {
  signedInAt(NOW, 3600)
  localStorage.setItem(PRIVACY_KEY, PRIVACY_VERSION)
  localStorage.setItem('loginStatus', '0')
  localStorage.setItem('yue', '10')
  // The reset also drops recorded calls, which the first test reads by position, and any rejection
  // set by a test; the confirming default must therefore be set after it.
  vi.mocked(showConfirmDialog).mockReset()
  vi.mocked(showConfirmDialog).mockResolvedValue('confirm')
  backend = fakeBackend({ errcode: '200', errmsg: '已退出登录' })
})
afterEach(() => {
  unmountAll()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

const mountSettings = async () => (await mountFrame(SetFrame, { window: 'set', page: 'mine/set_frm' })).w

describe('撤回同意', () => {
  it('explains the effect, then ends the login on the server, clears the store and asks for the agreement again', async () => {
    const w = await mountSettings()
    await tap(w, '撤回同意')
    const [[dialog]] = vi.mocked(showConfirmDialog).mock.calls as [[{ title: string; message: string; confirmButtonText: string }]]
    expect(dialog.title).toBe('撤回同意')
    expect(dialog.confirmButtonText).toBe('撤回同意')
    for (const said of ['停止处理您的个人信息', '退出当前登录', '重新请您阅读并同意', '账户及其记录仍会保留', '“注销账户”']) {
      expect(dialog.message).toContain(said)
    }
    // The recorded token shows that the logout went out with the login's own token, although the
    // store is empty by the end.
    expect(backend.requests.map((r) => ({ path: r.path, token: r.token }))).toEqual([{ path: 'user/logout', token: 'tok' }])
    // With `keepalive` the browser lets the request finish even if the page goes away.
    expect(vi.mocked(fetch).mock.calls[0]![1]).toMatchObject({ keepalive: true })
    // Every key, the agreement with it; the consent window alone stands for the root.
    expect(Object.keys(localStorage)).toEqual([])
    expect(stack.map((s) => s.page)).toEqual(['sevice/consent'])
    // The app starts again only once the user agrees, and nothing ran before.
    const started: string[] = []
    // With the agreement gone the callback is held back; `agreePrivacy` runs it and puts the root
    // page back on the stack.
    afterConsent(() => started.push('work'))
    expect(started).toEqual([])
    agreePrivacy()
    expect(started).toEqual(['work'])
    expect(stack.map((s) => s.page)).toEqual(['root'])
    expect(backend.requests.map((r) => r.path)).toEqual(['user/logout'])
  })

  it('without a login it sends nothing, and still clears the store and asks again', async () => {
    localStorage.removeItem('token')
    const w = await mountSettings()
    await tap(w, '撤回同意')
    expect(backend.requests).toEqual([])
    expect(Object.keys(localStorage)).toEqual([])
    expect(stack.map((s) => s.page)).toEqual(['sevice/consent'])
  })

  it('a declined confirmation changes nothing', async () => {
    // Cancelling is a rejected promise, so the frame has to stop there without clearing anything.
    vi.mocked(showConfirmDialog).mockRejectedValue(new Error('cancel'))
    const w = await mountSettings()
    await tap(w, '撤回同意')
    expect(backend.requests).toEqual([])
    expect(localStorage.getItem(PRIVACY_KEY)).toBe(PRIVACY_VERSION)
    expect(localStorage.getItem('token')).toBe('tok')
    expect(stack.map((s) => s.name)).toEqual(['root', 'set'])
  })
})

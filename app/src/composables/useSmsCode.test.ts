/*
 * Mounts the real button in a small form and follows a tap from the phone check through the
 * request to the message and the countdown. Time is faked, so the countdown is stepped by hand,
 * and the count of pending timers shows whether one is still running. Messages are read in two
 * places, depending on the kind: the mocked brief toast or the shell's toast state. State that
 * outlives a test is cleared before the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { fakeBackend, unmountAll, mountFrame } from '../testing/frame'
import { feedbackState } from '../shell/feedback'
import { briefToast } from '../utils/brief'
import SmsCodeButton from '../components/SmsCodeButton.vue'
import { useSmsCode, type SmsCodeOptions } from './useSmsCode'

// Replaced by a spy so that brief messages can be checked by their text; the shell toast is left
// real and read from feedbackState.
vi.mock('../utils/brief', () => ({ briefToast: vi.fn() }))

/**
 * Three combinations of options: REGISTRATION and PASSWORD differ only in the success message,
 * while CONTRACT has the other digit set, sends the token and uses the shell toast.
 */
const REGISTRATION: SmsCodeOptions = { set: 'account', token: false, success: 'fixed', kind: 'brief' }
const PASSWORD: SmsCodeOptions = { set: 'account', token: false, success: 'errmsg', kind: 'brief' }
const CONTRACT: SmsCodeOptions = { set: 'contract', token: true, success: 'errmsg', kind: 'toast' }

async function mountButton(opts: SmsCodeOptions, phone: string) {
  const Form = defineComponent({
    setup() {
      const sms = useSmsCode(opts)
      return () => h(SmsCodeButton, { sms, phone })
    },
  })
  const { w } = await mountFrame(Form, { window: 'registere', page: 'login/registere_frm' })
  const button = () => w.get('button')
  const tap = async () => {
    await button().trigger('click')
    // Lets the request and the code after it settle, so the message and label are final when tap
    // returns.
    await flushPromises()
  }
  return { w, button, tap }
}

let backend: ReturnType<typeof fakeBackend>
beforeEach(() => {
  // Set before any mount, so the countdown's interval runs on the fake clock.
  vi.useFakeTimers()
  vi.mocked(briefToast).mockClear()
  feedbackState.toast.message = ''
  localStorage.clear()
  // A token is stored for every test. An undefined token in a recorded request therefore means it
  // was left out on purpose, not that there was none to send.
  localStorage.setItem('token', 'tok-1')
  backend = fakeBackend({ errcode: '200' })
})
afterEach(() => {
  unmountAll()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('the SMS code button', () => {
  it('counts 60 down to 0 after a success and is idle again at the 61st tick', async () => {
    const { button, tap } = await mountButton(REGISTRATION, '13812345678')
    expect(button().text()).toBe('获取验证码')
    await tap()
    expect(backend.requests).toEqual([{ path: 'sms/send', body: 'phone=13812345678', token: undefined }])
    expect(briefToast).toHaveBeenCalledWith('发送成功')
    expect(button().text()).toBe('60s后重新获取')
    expect(button().attributes('disabled')).toBeDefined()
    // The button is disabled from the success until the reset, so this tap sends nothing.
    await tap()
    expect(backend.requests).toHaveLength(1)
    // One tick a second: 60 less 59 leaves 1.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(button().text()).toBe('1s后重新获取')
    await vi.advanceTimersByTimeAsync(1000)
    expect(button().text()).toBe('0s后重新获取')
    expect(button().attributes('disabled')).toBeDefined()
    // At 0 the button still counts as busy. The reset comes when the time drops below 0, which is
    // the 61st tick.
    await vi.advanceTimersByTimeAsync(1000)
    expect(button().text()).toBe('获取验证码')
    expect(button().attributes('disabled')).toBeUndefined()
    expect(vi.getTimerCount()).toBe(0)
    await tap()
    expect(backend.requests).toHaveLength(2)
    expect(button().text()).toBe('60s后重新获取')
  })

  it('a refusal shows errmsg in the screen\'s kind and leaves the button enabled', async () => {
    // A refusal still has a reply, so its errmsg is shown, but no countdown starts and the user
    // can tap again at once.
    backend.fallback = { errcode: '500', errmsg: '发送过于频繁' }
    const { button, tap } = await mountButton(REGISTRATION, '13812345678')
    await tap()
    expect(briefToast).toHaveBeenCalledWith('发送过于频繁')
    expect(button().text()).toBe('获取验证码')
    expect(button().attributes('disabled')).toBeUndefined()
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    ['a failed request', 'fail'],
    ['a null reply', null],
  ])('%s shows nothing and starts no countdown', async (_name, reply) => {
    // Neither case gives send a reply to read, so it stops before any message.
    backend.fallback = reply
    const { button, tap } = await mountButton(PASSWORD, '13812345678')
    await tap()
    expect(briefToast).not.toHaveBeenCalled()
    expect(feedbackState.busy.visible).toBe(false)
    expect(button().text()).toBe('获取验证码')
  })

  it.each([
    ['account: second digit 2', REGISTRATION, '12812345678', 'brief'],
    ['account: second digit 6', PASSWORD, '16812345678', 'brief'],
    ['contract: second digit 2', CONTRACT, '12812345678', 'toast'],
    ['account: ten digits', REGISTRATION, '1381234567', 'brief'],
  ])('%s is refused before any request', async (_name, opts, phone, kind) => {
    const { button, tap } = await mountButton(opts, phone)
    await tap()
    // The number is checked before the request is made, so a bad one costs no message to the
    // phone.
    expect(backend.requests).toEqual([])
    if (kind === 'brief') expect(briefToast).toHaveBeenCalledWith('请填写有效的11位手机号码')
    else expect(feedbackState.toast.message).toBe('请填写有效的11位手机号码')
    expect(button().text()).toBe('获取验证码')
  })

  it.each([
    ['registration', REGISTRATION, undefined, '发送成功'],
    ['password screens', PASSWORD, undefined, '验证码已发送'],
    ['contract', CONTRACT, 'tok-1', '验证码已发送'],
  ])('%s: token header and success message', async (_name, opts, token, message) => {
    // The same reply serves all three rows, so the differing texts come from the options alone:
    // 'fixed' ignores this errmsg.
    backend.fallback = { errcode: '200', errmsg: '验证码已发送' }
    const { tap } = await mountButton(opts, '13812345678')
    await tap()
    expect(backend.requests[0].token).toBe(token)
    if (opts.kind === 'brief') expect(briefToast).toHaveBeenCalledWith(message)
    else expect(feedbackState.toast.message).toBe(message)
  })

  it('a second success while counting restarts the one countdown', async () => {
    const release: Array<() => void> = []
    // Replies are held back until the test releases them, which allows two requests to be on their
    // way together.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        () =>
          new Promise((resolve) => {
            release.push(() => resolve({ text: async () => '{"errcode":"200","errmsg":"ok"}' }))
          }),
      ),
    )
    const { button } = await mountButton(PASSWORD, '13812345678')
    // Both taps come before the first reply, so both go out.
    await button().trigger('click')
    // The button is disabled only after a success, so with no reply yet the second tap passes the
    // check as well.
    await button().trigger('click')
    release[0]()
    await flushPromises()
    // Ten ticks of the first countdown bring it from 60 to 50 before the second reply arrives.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(button().text()).toBe('50s后重新获取')
    release[1]()
    await flushPromises()
    expect(button().text()).toBe('60s后重新获取')
    // The restart stops the old interval first. With two running, the label would drop by 2 a
    // second.
    expect(vi.getTimerCount()).toBe(1)
    // A full run from the restart: 60 ticks down to 0 and one more to reset.
    await vi.advanceTimersByTimeAsync(61_000)
    expect(button().text()).toBe('获取验证码')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('closing the window ends the countdown', async () => {
    const { tap, w } = await mountButton(REGISTRATION, '13812345678')
    await tap()
    expect(vi.getTimerCount()).toBe(1)
    // The interval belongs to the page, so unmounting stops it without a reset.
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})

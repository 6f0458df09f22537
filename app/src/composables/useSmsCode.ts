// The SMS code button shared by registration, the two password screens, the contract screen, the account
// deletion and the data export: the request that sends the code and the 60-second countdown that belongs to
// the open form.
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { toast } from '../shell/feedback'
import { usePage } from '../shell/page'
import { post } from '../backend/backend'
import { isOk } from '../backend/reply'
import { briefToast } from '../utils/brief'
import { isMobile } from '../utils/validate'

export const COUNTDOWN_FROM = 60
export const SMS_IDLE_LABEL = '获取验证码'

export interface SmsCodeOptions {
  /** Second-digit set of the screen's mobile test. */
  set: 'account' | 'contract'
  /** Whether the request carries the token header (the contract screen, the account deletion, the export). */
  token: boolean
  /** The request that sends the code: `sms/send`, or the account's own codes of the deletion and the export. */
  path?: 'sms/send' | 'user/cancel_code' | 'user/export_code'
  /** 'fixed': "发送成功"; 'errmsg': the reply's own message. */
  success: 'fixed' | 'errmsg'
  /** Brief toast of the toolkit, or the shell toast. Refusals use the same kind. */
  kind: 'brief' | 'toast'
}

export interface SmsCode {
  time: Ref<number>
  /** On: the button reads "获取验证码"; off: it shows the countdown. */
  chooseVer: Ref<boolean>
  /** On during the countdown: the button ignores taps. */
  isDisabled: Ref<boolean>
  label: ComputedRef<string>
  /** A tap on the button. Resolves true when the backend accepted and the countdown started. */
  send: (phone: string) => Promise<boolean>
}

export function useSmsCode(opts: SmsCodeOptions): SmsCode {
  const page = usePage()
  const time = ref(COUNTDOWN_FROM)
  const chooseVer = ref(true)
  const isDisabled = ref(false)
  const label = computed(() => (chooseVer.value ? SMS_IDLE_LABEL : `${time.value}s后重新获取`))
  let stopTimer: (() => void) | null = null

  function show(message: unknown): void {
    if (typeof message !== 'string' || !message) return
    if (opts.kind === 'brief') briefToast(message)
    else toast(message)
  }

  function reset(): void {
    stopTimer?.()
    stopTimer = null
    time.value = COUNTDOWN_FROM
    chooseVer.value = true
    isDisabled.value = false
  }

  function startCountdown(): void {
    // A second success (from a tap made before the first reply) restarts the countdown for the newest
    // code; the old timer goes first, so only one ever drives the button.
    reset()
    chooseVer.value = false
    isDisabled.value = true
    // A page timer: it ends with the window, and a form opened again starts idle.
    stopTimer = page.every(1000, () => {
      time.value--
      if (time.value < 0) reset()
    })
  }

  async function send(phone: string): Promise<boolean> {
    if (isDisabled.value) return false
    if (!isMobile(phone, opts.set)) {
      show('请填写有效的11位手机号码')
      return false
    }
    const reply = await post(opts.path ?? 'sms/send', { phone }, { token: opts.token, busy: '努力加载中...' })
    if (!reply) return false
    const message = reply.errmsg
    if (!isOk(reply)) {
      show(message)
      return false
    }
    show(opts.success === 'fixed' ? '发送成功' : message)
    startCountdown()
    return true
  }

  return { time, chooseVer, isDisabled, label, send }
}

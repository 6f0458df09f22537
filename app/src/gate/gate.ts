// The access gate in front of the paid screens: login, then the account's edition status.
// One implementation; the entry screens differ only by the options of their variant.
import { hideBusy, toast } from '../shell/feedback'
import { get, type Envelope } from '../backend/backend'
import { openWin } from '../composables/useNav'
import { sameValue } from '../backend/reply'
import { loginExpiredAt, nowSeconds, session } from '../session/session'

/** Reply of `account/isrecord`. */
export interface AccountStatus extends Envelope {
  status?: unknown
  degree?: unknown
}

/** A one-shot timer; pages pass their own `later` so that a pending opening ends with the page. */
export type Later = (ms: number, fn: () => void) => unknown

export type GateVariant = 'home' | 'risk' | 'collection' | 'toolbox' | 'share'

export interface GateOptions {
  /** How the login is tested after the account-status check: the stored `loginStatus` or the reply's `errcode`. */
  loginTest: 'loginStatus' | 'errcode'
  /** Milliseconds between the "异常登录" warning and the login window. */
  loginDelay: number
  /** False: the guarded screen opens at once for any status. */
  statusTest: boolean
}

export const GATE_VARIANTS: Record<GateVariant, GateOptions> = {
  home: { loginTest: 'loginStatus', loginDelay: 1000, statusTest: true },
  risk: { loginTest: 'errcode', loginDelay: 0, statusTest: true },
  collection: { loginTest: 'errcode', loginDelay: 1000, statusTest: true },
  toolbox: { loginTest: 'errcode', loginDelay: 1000, statusTest: true },
  share: { loginTest: 'errcode', loginDelay: 1000, statusTest: false },
}

export const FOLLOW_UP_MS = 1000

const plainLater: Later = (ms, fn) => setTimeout(fn, ms)

function openLogin(): void {
  openWin('login', 'login')
}

function delayed(later: Later, ms: number, fn: () => void): void {
  if (ms > 0) later(ms, fn)
  else fn()
}

/**
 * The account-status check: toast "加载中...", GET `account/isrecord`, store `loginStatus`, then call
 * `then` once with the reply. A failed request calls nothing. Resolves when done.
 */
export async function isrecord(then: (reply: AccountStatus) => void): Promise<void> {
  toast('加载中...')
  const reply = await get<AccountStatus | null>('account/isrecord')
  hideBusy()
  if (reply === undefined) return
  const record: AccountStatus = reply && typeof reply === 'object' ? reply : {}
  session.set('loginStatus', sameValue(record.errcode, '201') ? '-1' : '0')
  then(record)
}

/** What an account's status lets through: -1 to the edition choice, 0 and others a message, 1 the screen. */
export function actOnStatus(status: unknown, open: () => void, later: Later = plainLater): void {
  if (sameValue(status, '-1')) {
    toast('请开通企业版或精英版')
    later(FOLLOW_UP_MS, () => openWin('account', 'index_1'))
  } else if (sameValue(status, '0')) {
    toast('您的账户在审核中')
  } else if (sameValue(status, '1')) {
    later(FOLLOW_UP_MS, open)
  } else {
    toast('您的账户审核不通过')
  }
}

function hasLiveLogin(): boolean {
  return !!session.get('token') && !loginExpiredAt(nowSeconds())
}

export interface RunGateOptions {
  variant: GateVariant
  /** Opens the guarded screen; the caller chooses the opener and the data. */
  open: () => void
  later?: Later
}

/** The gate of an entry screen. Resolves once the account-status reply has been acted on (or failed). */
export async function runGate({ variant, open, later = plainLater }: RunGateOptions): Promise<void> {
  const v = GATE_VARIANTS[variant]
  if (!hasLiveLogin()) {
    openLogin()
    return
  }
  await isrecord((reply) => {
    const loggedOut =
      v.loginTest === 'loginStatus' ? session.get('loginStatus') === '-1' : sameValue(reply.errcode, '201')
    if (loggedOut) {
      toast('警告！存在异常登录')
      delayed(later, v.loginDelay, openLogin)
    } else if (!v.statusTest) {
      open()
    } else {
      actOnStatus(reply.status, open, later)
    }
  })
}

/**
 * The Mine tab's login gate (user card, "申请开户"): no request of its own. The expiry is compared with
 * the time of the tap, so a login that ran out while the app stayed open no longer passes.
 */
export function loginGate(open: () => void): void {
  if (session.get('loginStatus') === '-1' || !hasLiveLogin()) {
    openLogin()
    return
  }
  open()
}

/** The Mine tab's full gate (wallet and orders): the login gate, then the status of the tab's last check. */
export function fullGate({ status, open, later = plainLater }: { status: unknown; open: () => void; later?: Later }): void {
  loginGate(() => actOnStatus(status, open, later))
}

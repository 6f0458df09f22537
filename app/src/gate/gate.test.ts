/*
 * Runs the access gates against a faked clock and a stubbed fetch, and checks what a tap leads to.
 * Each row of a table sets the stored login, the backend's reply and the clock, then names the
 * expected toast, the window that opens and its delay. One shared test body plays every row and
 * also checks the requests sent and the stored loginStatus. A separate test covers a caller that
 * supplies its own timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { feedbackState } from '../shell/feedback'
import { stack, startRoot } from '../shell/windows'
import { fullGate, loginGate, runGate, type GateVariant } from './gate'

/**
 * In seconds, the unit of the stored expiry; the fake clock takes milliseconds, hence the factor
 * of 1000 wherever it is set.
 */
const NOW = 1_700_000_000

let requests: string[] = []
/**
 * The fetch stub reads this when it is called, so a test may set it after beforeEach has installed
 * the stub.
 */
let reply: unknown = {}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW * 1000)
  localStorage.clear()
  startRoot()
  // The toast state is module-wide and outlives a test, so old text would break the rows that
  // expect an empty toast.
  feedbackState.toast.message = ''
  requests = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // The greedy pattern cuts everything through the last "/index/", leaving entries such as
      // "GET account/isrecord token=tok".
      requests.push(`${init.method} ${url.replace(/^.*\/index\//, '')} token=${(init.headers as Record<string, string>).token}`)
      if (reply === 'fail') throw new TypeError('network down')
      return { text: async () => JSON.stringify(reply) }
    }),
  )
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

const top = () => stack[stack.length - 1].name

/**
 * The two extra names stand for loginGate and fullGate, which take no variant and send no request.
 */
type Gate = GateVariant | 'mine-login' | 'mine-full'

interface Case {
  gate: Gate
  /** Seconds from now to the stored expiry; null: no token stored. */
  expire?: number | null
  loginStatus?: string
  reply?: unknown
  /** The Mine tab's status from its last check. */
  status?: unknown
  /** Seconds that pass between loading the state and the tap. */
  tapAfter?: number
  toast: string
  /** The window that opens and how many ms after the reply (or the tap); null: nothing opens. */
  opens: [string, number] | null
}

/**
 * Rows shared by the variants whose statusTest is true; share is left out because it opens at once
 * for any status. Numbers and strings are mixed because the gate must treat 1 and "1" alike.
 */
const statusCases = (gate: GateVariant): [string, Case][] => [
  [`${gate}: status "-1"`, { gate, reply: { errcode: '200', status: '-1' }, toast: '请开通企业版或精英版', opens: ['index_1', 1000] }],
  [`${gate}: status 0`, { gate, reply: { errcode: '200', status: 0 }, toast: '您的账户在审核中', opens: null }],
  [`${gate}: status 1 (number)`, { gate, reply: { errcode: '200', status: 1 }, toast: '加载中...', opens: ['target', 1000] }],
  [`${gate}: status "2"`, { gate, reply: { errcode: '200', status: '2' }, toast: '您的账户审核不通过', opens: null }],
  [`${gate}: other status`, { gate, reply: { errcode: '200', status: 'x' }, toast: '您的账户审核不通过', opens: null }],
]

const cases: [string, Case][] = [
  ['home: no token', { gate: 'home', expire: null, toast: '', opens: ['login', 0] }],
  ['home: expired one second ago', { gate: 'home', expire: -1, toast: '', opens: ['login', 0] }],
  ['toolbox: no token', { gate: 'toolbox', expire: null, toast: '', opens: ['login', 0] }],
  ['home: expire equal to now still counts', { gate: 'home', expire: 0, reply: { status: '1' }, toast: '加载中...', opens: ['target', 1000] }],
  ['home: "201"', { gate: 'home', reply: { errcode: '201' }, toast: '警告！存在异常登录', opens: ['login', 1000] }],
  ['risk: "201" opens login with the toast', { gate: 'risk', reply: { errcode: '201' }, toast: '警告！存在异常登录', opens: ['login', 0] }],
  ['collection: "201"', { gate: 'collection', reply: { errcode: 201 }, toast: '警告！存在异常登录', opens: ['login', 1000] }],
  ['toolbox: "201"', { gate: 'toolbox', reply: { errcode: '201' }, toast: '警告！存在异常登录', opens: ['login', 1000] }],
  ['share: "201"', { gate: 'share', reply: { errcode: '201' }, toast: '警告！存在异常登录', opens: ['login', 1000] }],
  ['home: a stale loginStatus is replaced by the new reply', { gate: 'home', loginStatus: '-1', reply: { errcode: '200', status: '1' }, toast: '加载中...', opens: ['target', 1000] }],
  ['home: failed request', { gate: 'home', reply: 'fail', toast: '加载中...', opens: null }],
  ['home: null reply', { gate: 'home', reply: null, toast: '您的账户审核不通过', opens: null }],
  ...statusCases('home'),
  ...statusCases('risk'),
  ...statusCases('collection'),
  ...statusCases('toolbox'),
  ['share: pending opens the editor at once', { gate: 'share', reply: { status: '0' }, toast: '加载中...', opens: ['target', 0] }],
  ['share: rejected opens the editor at once', { gate: 'share', reply: { status: '2' }, toast: '加载中...', opens: ['target', 0] }],
  ['share: no edition opens the editor at once', { gate: 'share', reply: { status: '-1' }, toast: '加载中...', opens: ['target', 0] }],
  ['mine-login: logged in opens at once', { gate: 'mine-login', toast: '', opens: ['target', 0] }],
  ['mine-login: loginStatus "-1" with a token', { gate: 'mine-login', loginStatus: '-1', toast: '', opens: ['login', 0] }],
  ['mine-login: no token', { gate: 'mine-login', expire: null, toast: '', opens: ['login', 0] }],
  ['mine-login: expired', { gate: 'mine-login', expire: -1, toast: '', opens: ['login', 0] }],
  ['mine-login: expired after the state was loaded', { gate: 'mine-login', expire: 10, tapAfter: 11, toast: '', opens: ['login', 0] }],
  ['mine-full: expired after the state was loaded', { gate: 'mine-full', expire: 10, tapAfter: 11, status: 1, toast: '', opens: ['login', 0] }],
  ['mine-full: expiring second', { gate: 'mine-full', expire: 10, tapAfter: 10, status: 1, toast: '', opens: ['target', 1000] }],
  ['mine-full: loginStatus "-1"', { gate: 'mine-full', loginStatus: '-1', status: 1, toast: '', opens: ['login', 0] }],
  ['mine-full: empty status', { gate: 'mine-full', status: '', toast: '您的账户审核不通过', opens: null }],
  ['mine-full: status "1"', { gate: 'mine-full', status: '1', toast: '', opens: ['target', 1000] }],
  ['mine-full: status -1', { gate: 'mine-full', status: -1, toast: '请开通企业版或精英版', opens: ['index_1', 1000] }],
  ['mine-full: status 0', { gate: 'mine-full', status: 0, toast: '您的账户在审核中', opens: null }],
  ['mine-full: status 2', { gate: 'mine-full', status: 2, toast: '您的账户审核不通过', opens: null }],
]

describe('access gate', () => {
  it.each(cases)('%s', async (_name, c) => {
    // An omitted expire means a login good for another 3600 seconds, while null stores neither
    // token nor expiry. An expire of 0 is kept as 0 by ??, which tests the exact second of expiry.
    if (c.expire !== null) {
      localStorage.setItem('token', 'tok')
      localStorage.setItem('expire', String(NOW + (c.expire ?? 3600)))
    }
    if (c.loginStatus) localStorage.setItem('loginStatus', c.loginStatus)
    reply = c.reply ?? {}
    // Moves the clock without firing timers. With expire 10, a tap after 10 seconds still passes,
    // and one after 11 goes to login.
    if (c.tapAfter) vi.setSystemTime((NOW + c.tapAfter) * 1000)
    // Pushes a bare entry straight onto the stack, so the guarded screen can be recognised by name
    // without mounting a page.
    const open = () => void stack.push({ id: 999, name: 'target', page: 'index/target', params: {} })

    if (c.gate === 'mine-login') loginGate(open)
    else if (c.gate === 'mine-full') fullGate({ status: c.status, open })
    else await runGate({ variant: c.gate, open })

    // One request is due only when an entry variant runs with a login that is still live; expire 0
    // counts as live, -1 does not.
    const asks = c.gate.startsWith('mine') || c.expire === null || (c.expire ?? 3600) < 0 ? 0 : 1
    expect(requests).toEqual(asks ? ['GET account/isrecord token=tok'] : [])
    // Checked before any timer advances, so this is the last message set during the tap. For
    // status 1 no later message replaces the loading text.
    expect(feedbackState.toast.message).toBe(c.toast)
    if (c.opens) {
      const [name, ms] = c.opens
      if (ms > 0) {
        // Stops one millisecond short, at 999 for a delay of 1000, to prove that the window does
        // not open early. A delay of 0 skips this block, so the window must already be there.
        vi.advanceTimersByTime(ms - 1)
        expect(top()).toBe('root')
        vi.advanceTimersByTime(1)
      }
      expect(top()).toBe(name)
      // The root plus exactly one window, which catches a gate that opens both login and target.
      expect(stack).toHaveLength(2)
      if (name === 'login') expect(stack[1].page).toBe('login/login')
      if (name === 'index_1') expect(stack[1].page).toBe('account/index_1')
    } else {
      // Well past the longest delay of 1000 ms, so a late opening would show.
      vi.advanceTimersByTime(5000)
      expect(top()).toBe('root')
    }
    // A failed request returns before loginStatus is written, so there is nothing to compare.
    if (asks && c.reply !== 'fail') {
      // String() makes the number 201 of the collection row count like the text "201".
      const invalid = String((c.reply as { errcode?: unknown } | null)?.errcode) === '201'
      expect(localStorage.getItem('loginStatus')).toBe(invalid ? '-1' : '0')
    }
  })

  it('a page timer passed as later ends the pending opening with the page', async () => {
    localStorage.setItem('token', 'tok')
    localStorage.setItem('expire', String(NOW + 60))
    reply = { status: '1' }
    const timers: (() => void)[] = []
    const open = vi.fn()
    // This timer only collects callbacks. Had the gate used setTimeout itself, the 5000 ms advance
    // below would have called open; instead it runs once the collected callback is invoked.
    await runGate({ variant: 'collection', open, later: (_ms, fn) => timers.push(fn) })
    vi.advanceTimersByTime(5000)
    expect(open).not.toHaveBeenCalled()
    timers.forEach((fn) => fn())
    expect(open).toHaveBeenCalledTimes(1)
  })
})

// Every day the server counts is a Beijing day, whatever the zone of the host it runs on: the daily SMS
// limits and budget and the sign-in day lock run out at Beijing midnight, not at the host's.
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { HOST_ZONES, inHostZone } from '../../common/beijing.cases.js'
import { birthDateError } from '../src/http/identity.js'
import { yearsBefore } from '../src/jobs/retention.js'
import { metricsRegistry } from '../src/metrics/listener.js'
import { modelsOf, seriesOf } from '../src/outside/usedcar/catalogue.js'
import { sandboxReport } from '../src/providers/risk.js'
import { dashboard } from '../src/services/dashboard.js'
import { BUDGET_SPENT } from '../src/services/sms.js'
import { DEFAULT_USEDCAR_KEY } from '../src/settings.js'
import { setUpOperator, signInRequest, totp } from './console.js'
import { build, newPhone, post, registerUser, type Reply, type TestApp } from './helper.js'

const beijing = (text: string) => Date.parse(`${text}+08:00`)

async function send(app: FastifyInstance, phone: string, address: string): Promise<Reply> {
  const res = await app.inject({
    method: 'POST',
    url: '/index/sms/send',
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ phone }).toString(),
  })
  return res.json<Reply>()
}

let serial = 0
const newAddress = () => `10.9.${Math.floor(++serial / 250)}.${serial % 250}`

// Each limit: its setting at 2, who asks (the same phone, the same address, or anyone), and its refusal.
const SMS_LIMITS: [string, Record<string, string>, () => [string, string], string][] = [
  ['the daily budget', { SMS_DAILY_BUDGET: '2' }, () => [newPhone(), newAddress()], BUDGET_SPENT],
  ["a phone's daily limit", { SMS_DAILY_LIMIT: '2' }, ((phone) => () => [phone, newAddress()])(newPhone()), '今日获取验证码次数已达上限，请明天再试'],
  ["an address's daily limit", { SMS_ADDRESS_DAILY_LIMIT: '2' }, () => [newPhone(), '10.8.0.1'], '获取验证码次数过多，请稍后再试'],
]

/** A sign-in with the right password (null) or another; 'signed in' or the refusal's text. */
type SignIn = (password: string | null) => Promise<string>

const SIGN_INS: [string, (t: TestApp) => Promise<SignIn>, string][] = [
  [
    'a broker',
    async ({ app }) => {
      const user = await registerUser(app)
      return async (password) => {
        const reply = await post(app, 'user/login', { username: user.phone, password: password ?? user.password })
        return reply.errcode === '200' ? 'signed in' : String(reply.errmsg)
      }
    },
    '该账号今日密码错误次数过多，请通过短信验证码找回密码后再登录',
  ],
  [
    'an operator',
    async ({ app, clock }) => {
      const op = await setUpOperator(app, clock, 'reviewer')
      return async (password) => {
        const res = await signInRequest(app, { name: op.name, password: password ?? op.password, code: await totp(op.secret, clock) })
        return res.statusCode === 200 ? 'signed in' : String(res.json<{ error: { message: string } }>().error.message)
      }
    },
    '该账号今日登录失败次数过多，请联系管理员',
  ],
]

describe.each(HOST_ZONES.filter(([zone]) => zone !== 'Asia/Shanghai'))('with the host in %s', (zone) => {
  inHostZone(zone)

  // The host's midnight of 2 June falls inside Beijing's 2 June (08:00 for UTC, 12:00 for New York).
  const hostMidnight = () => new Date(2025, 5, 2).getTime()

  it.each(SMS_LIMITS)('%s is spent until Beijing midnight, not the host’s', async (_limit, env, asker, refusal) => {
    const { app, clock } = await build(env)
    const ask = () => send(app, ...asker())
    clock.set(hostMidnight() - 30 * 60_000)
    for (let i = 0; i < 2; i++) {
      expect((await ask()).errcode).toBe('200')
      clock.advance(61)
    }
    expect(await ask()).toEqual({ errcode: '400', errmsg: refusal })
    clock.set(hostMidnight() + 30 * 60_000)
    expect(await ask()).toEqual({ errcode: '400', errmsg: refusal })
    clock.set(beijing('2025-06-02T23:30:00'))
    expect(await ask()).toEqual({ errcode: '400', errmsg: refusal })
    clock.set(beijing('2025-06-03T00:30:00'))
    expect((await ask()).errcode).toBe('200')
  })

  it('counts the codes sent today from Beijing midnight', async () => {
    const { app, clock } = await build()
    const { registry, refresh } = metricsRegistry(app)
    const sentToday = async () => {
      await refresh()
      return (await registry.getSingleMetric('quendal_sms_sent_today')!.get()).values[0]!.value
    }
    clock.set(hostMidnight() - 30 * 60_000)
    for (let i = 0; i < 2; i++) expect((await send(app, newPhone(), newAddress())).errcode).toBe('200')
    clock.set(hostMidnight() + 30 * 60_000)
    expect(await sentToday()).toBe(2)
    clock.set(beijing('2025-06-03T00:30:00'))
    expect(await sentToday()).toBe(0)
  })

  it.each(SIGN_INS)('the day lock of %s lasts until Beijing midnight, not the host’s', async (_who, prepare, locked) => {
    const test = await build({ LOGIN_MAX_FAILURES: '10', LOGIN_MAX_FAILURES_PHONE: '2' })
    test.clock.set(hostMidnight() - 30 * 60_000)
    const signIn = await prepare(test)
    for (let i = 0; i < 2; i++) expect(await signIn('wrong-password')).not.toBe('signed in')
    expect(await signIn(null)).toBe(locked)
    test.clock.set(hostMidnight() + 30 * 60_000)
    expect(await signIn(null)).toBe(locked)
    test.clock.set(beijing('2025-06-02T23:30:00'))
    expect(await signIn(null)).toBe(locked)
    test.clock.set(beijing('2025-06-03T00:30:00'))
    expect(await signIn(null)).toBe('signed in')
  })

  it("the dashboard's days run from Beijing midnight to Beijing midnight", async () => {
    const { app, clock } = await build()
    for (const time of ['2025-06-01T23:59:59', '2025-06-02T00:00:00', '2025-06-02T23:59:59']) {
      clock.set(beijing(time))
      await registerUser(app)
    }
    const board = await dashboard(app.ctx)
    expect(board.days.slice(-2).map((d) => [d.day, d.registrations])).toEqual([['2025-06-01', 1], ['2025-06-02', 2]])
    expect(board.today.registrations).toBe(2)
  })

  it.each([
    ['today', '20250602', null],
    ['tomorrow', '20250603', '身份证号码中的出生日期不正确'],
  ])('a birth date of %s in Beijing, early in the morning there', (_day, born, error) => {
    expect(birthDateError(`110105${born}0011`, new Date(beijing('2025-06-02T07:00:00')))).toBe(error)
  })

  it('the used-car valuation reads the month of Beijing time', async () => {
    const { app, clock } = await build()
    const xlid = seriesOf('2000405')![0]!.xilie[0]!.xlid
    const car = modelsOf(xlid)!.at(-1)!.chexing_list[0]!.id
    const assess = async (month: string) => {
      const fields = { carstatus: '1', purpose: '1', province: '330000', city: '330100', mileage: '1', car, useddate: '2025', useddateMonth: month }
      const res = await app.inject({ method: 'GET', url: `/usedcar/assess?${new URLSearchParams({ ...fields, key: DEFAULT_USEDCAR_KEY })}` })
      return res.json<Reply>()
    }
    clock.set(beijing('2025-07-01T00:30:00'))
    expect((await assess('7')).error_code).toBe(0)
    const early = await assess('6')
    clock.set(beijing('2025-07-01T12:00:00'))
    expect(await assess('6')).toEqual(early)
  })
})

it.each([
  ['2028-03-01T03:00:00', 1, '2027-03-01T03:00:00'],
  ['2024-02-29T12:00:00', 1, '2023-03-01T12:00:00'],
  ['2025-01-01T00:00:00', 5, '2020-01-01T00:00:00'],
])('retention: %s less %i years is %s, Beijing calendar years', (at, years, before) => {
  expect(yearsBefore(beijing(at) / 1000, years)).toBe(beijing(before) / 1000)
})

it("the sandbox risk report's days are Beijing days: the same report all through one", () => {
  // A borrower whose report has dated findings.
  const subject = { name: '周九', idcard: '11010519491231002X', mobile: '13812345678' }
  const report = (time: string) => JSON.stringify(sandboxReport(subject, beijing(time) / 1000))
  expect(report('2025-06-02T07:00:00')).toMatch(/20\d\d-\d\d-\d\d/)
  expect(report('2025-06-02T07:00:00')).toBe(report('2025-06-02T12:00:00'))
})

import { describe, expect, it } from 'vitest'
import { build, newPhone, post, sendCode } from './helper.js'

function otherCode(code: string): string {
  return code === '1111' ? '2222' : '1111'
}

describe('sms/send', () => {
  it('sends a 4-digit code through the sandbox outbox, readable at /dev/sms', async () => {
    const { app, clock } = await build()
    const phone = newPhone()
    expect(await post(app, 'sms/send', { phone })).toEqual({ errcode: '200', errmsg: '验证码已发送，请注意查收' })
    const res = await app.inject({ method: 'GET', url: `/dev/sms?phone=${phone}` })
    const message = res.json<{ phone: string; code: string; text: string; time: number }>()
    expect(message).toMatchObject({ phone, time: clock.now() / 1000 })
    expect(message.code).toMatch(/^\d{4}$/)
    expect(message.text).toContain(message.code)
  })

  it('/dev/sms answers 404 JSON for a phone without messages', async () => {
    const { app } = await build()
    const res = await app.inject({ method: 'GET', url: '/dev/sms?phone=13700000000' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ errcode: '404' })
  })

  it('/dev/sms does not exist in production, a staging server on the sandbox gateway included', async () => {
    const { app } = await build({ NODE_ENV: 'production', SANDBOX_PROVIDERS: 'sms' })
    const phone = newPhone()
    expect((await post(app, 'sms/send', { phone })).errcode).toBe('200')
    const res = await app.inject({ method: 'GET', url: `/dev/sms?phone=${phone}` })
    expect(res.json()).toEqual({ errcode: '404', errmsg: '接口不存在' })
  })

  it.each(['', '1380000000', '138000000000', '1380000000x'])('refuses the phone "%s"', async (phone) => {
    const { app } = await build()
    expect(await post(app, 'sms/send', { phone })).toEqual({ errcode: '400', errmsg: '请填写有效的11位手机号码' })
  })

  it('lets a phone ask again only 60 s after its last code, and the newest code counts', async () => {
    const { app, clock } = await build()
    const phone = newPhone()
    const first = await sendCode(app, phone)
    clock.advance(59)
    expect(await post(app, 'sms/send', { phone })).toEqual({ errcode: '400', errmsg: '发送太频繁，请1秒后再试' })
    expect((await post(app, 'sms/send', { phone: newPhone() })).errcode).toBe('200')
    clock.advance(1)
    const second = await sendCode(app, phone)
    if (first !== second) expect((await app.sms.verifyCode(phone, first, 'account')).ok).toBe(false)
    expect((await app.sms.verifyCode(phone, second, 'account')).ok).toBe(true)
  })

  it('sends at most SMS_DAILY_LIMIT codes to a phone per day', async () => {
    const { app, clock } = await build({ SMS_DAILY_LIMIT: '2' })
    const phone = newPhone()
    clock.set(Date.parse('2025-06-02T23:57:00+08:00'))
    await sendCode(app, phone)
    clock.advance(61)
    await sendCode(app, phone)
    clock.advance(61)
    expect(await post(app, 'sms/send', { phone })).toEqual({
      errcode: '400',
      errmsg: '今日获取验证码次数已达上限，请明天再试',
    })
    clock.set(Date.parse('2025-06-03T00:00:01+08:00'))
    expect((await post(app, 'sms/send', { phone })).errcode).toBe('200')
  })

  it("logs a gateway's refusal of a notice cut to 64 characters, with its length", async () => {
    const reason = `quota: ${'x'.repeat(20_000)}`
    const { app, logs } = await build({}, { smsGateway: { send: () => Promise.reject(new Error(reason)) } })
    expect(await app.ctx.sms.notify(newPhone(), '您的申请已通过', { name: 'approved', params: { edition: '企业版' } })).toBe(false)
    const [line, ...more] = logs.filter((l) => JSON.parse(l).level === 40)
    expect(more).toEqual([])
    expect(line).toContain(`was not sent: ${reason.slice(0, 64)}…(20007 characters)`)
    expect(line!.length).toBeLessThan(300)
  })

  it('a gateway that refuses the message leaves no code behind', async () => {
    const { app } = await build({}, { smsGateway: { send: () => Promise.reject(new Error('down')) } })
    const phone = newPhone()
    expect(await post(app, 'sms/send', { phone })).toEqual({ errcode: '400', errmsg: '短信发送失败，请稍后再试' })
    expect(await app.repos.sms.latestCode(phone)).toBeUndefined()
  })
})

describe('verifyCode', () => {
  it.each([
    [300, true, '验证通过'],
    [301, false, '验证码已过期，请重新获取'],
  ])('a code %i s old: ok %s', async (age, ok, errmsg) => {
    const { app, clock } = await build()
    const phone = newPhone()
    const code = await sendCode(app, phone)
    clock.advance(age)
    expect(await app.sms.verifyCode(phone, code, 'account')).toEqual({ ok, errmsg })
  })

  it('is bound to the phone it was sent to', async () => {
    const { app } = await build()
    const phone = newPhone()
    const code = await sendCode(app, phone)
    expect(await app.sms.verifyCode(newPhone(), code, 'account')).toEqual({ ok: false, errmsg: '请先获取验证码' })
    expect((await app.sms.verifyCode(phone, code, 'account')).ok).toBe(true)
  })

  it('is used once', async () => {
    const { app } = await build()
    const phone = newPhone()
    const code = await sendCode(app, phone)
    expect((await app.sms.verifyCode(phone, code, 'account')).ok).toBe(true)
    expect(await app.sms.verifyCode(phone, code, 'account')).toEqual({ ok: false, errmsg: '验证码已失效，请重新获取' })
  })

  it('locks after 5 wrong tries, even against the right code; a new code works again', async () => {
    const { app, clock } = await build()
    const phone = newPhone()
    const code = await sendCode(app, phone)
    const replies = []
    for (let i = 0; i < 5; i++) replies.push((await app.sms.verifyCode(phone, otherCode(code), 'account')).errmsg)
    expect(replies).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    expect(await app.sms.verifyCode(phone, code, 'account')).toEqual({ ok: false, errmsg: '验证码错误次数过多，请重新获取' })
    clock.advance(60)
    const fresh = await sendCode(app, phone)
    expect((await app.sms.verifyCode(phone, fresh, 'account')).ok).toBe(true)
  })
})

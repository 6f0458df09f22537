// Login locks that a stranger cannot turn against a broker, and replies that do not tell which phones
// have accounts.
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { hashToken } from '../src/auth/tokens.js'
import { build, newPhone, post, registerUser, sendCode, type Reply } from './helper.js'

async function loginFrom(app: FastifyInstance, address: string, username: string, password: string): Promise<Reply> {
  const res = await app.inject({
    method: 'POST',
    url: '/index/user/login',
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ username, password }).toString(),
  })
  return res.json<Reply>()
}

const PHONE_LOCKED = '该账号今日密码错误次数过多，请通过短信验证码找回密码后再登录'

describe('user/login', () => {
  it('spends as long on a phone without an account as on a wrong password', async () => {
    const { app } = await build({ ARGON2_TIME_COST: '8', AUTH_RATE_LIMIT: '0', LOGIN_MAX_FAILURES: '100' })
    const user = await registerUser(app)
    const unknown = newPhone()
    const time = async (phone: string) => {
      const start = process.hrtime.bigint()
      for (let i = 0; i < 4; i++) expect((await loginFrom(app, '10.0.0.9', phone, 'wrong-password')).errmsg).toBe('手机号码或密码错误')
      return Number(process.hrtime.bigint() - start)
    }
    await time(unknown) // the decoy hash is made on first use
    const known = await time(user.phone)
    const missing = await time(unknown)
    expect(missing / known).toBeGreaterThan(0.4)
  })

  it("locks a phone for the address that guessed, not for the owner's", async () => {
    const { app, clock } = await build({ LOGIN_MAX_FAILURES: '3', LOGIN_LOCK_MINUTES: '15' })
    const user = await registerUser(app)
    for (let i = 0; i < 2; i++) expect((await loginFrom(app, '10.0.0.66', user.phone, 'guess')).errmsg).toBe('手机号码或密码错误')
    expect((await loginFrom(app, '10.0.0.66', user.phone, 'guess')).errmsg).toBe('密码错误次数过多，请15分钟后再试')
    expect((await loginFrom(app, '10.0.0.66', user.phone, user.password)).errmsg).toBe('密码错误次数过多，请15分钟后再试')
    expect((await loginFrom(app, '10.0.0.1', user.phone, user.password)).errcode).toBe('200')
    clock.advance(15 * 60 + 1)
    expect((await loginFrom(app, '10.0.0.66', user.phone, user.password)).errcode).toBe('200')
  })

  it('locks a phone everywhere after LOGIN_MAX_FAILURES_PHONE failures from all addresses in a day; a reset by SMS code lifts it', async () => {
    const { app, clock } = await build({ LOGIN_MAX_FAILURES: '3', LOGIN_MAX_FAILURES_PHONE: '6' })
    const user = await registerUser(app)
    for (let a = 1; a <= 3; a++) {
      for (let i = 0; i < 2; i++) expect((await loginFrom(app, `10.0.1.${a}`, user.phone, 'guess')).errcode).toBe('400')
    }
    expect(await loginFrom(app, '10.0.2.1', user.phone, user.password)).toEqual({ errcode: '400', errmsg: PHONE_LOCKED })
    clock.advance(61)
    const code = await sendCode(app, user.phone)
    expect((await post(app, 'user/forget', { username: user.phone, code, password: 'new-password' })).errcode).toBe('200')
    expect((await loginFrom(app, '10.0.2.1', user.phone, 'new-password')).errcode).toBe('200')
  })

  it('lifts the phone-wide lock on the next day', async () => {
    const { app, clock } = await build({ LOGIN_MAX_FAILURES: '10', LOGIN_MAX_FAILURES_PHONE: '2' })
    const user = await registerUser(app)
    await loginFrom(app, '10.0.1.1', user.phone, 'guess')
    await loginFrom(app, '10.0.1.2', user.phone, 'guess')
    expect((await loginFrom(app, '10.0.1.3', user.phone, user.password)).errmsg).toBe(PHONE_LOCKED)
    clock.advance(86400)
    expect((await loginFrom(app, '10.0.1.3', user.phone, user.password)).errcode).toBe('200')
  })

  it('treats a phone without an account alike, so the locks tell nothing either', async () => {
    const { app } = await build({ LOGIN_MAX_FAILURES: '2' })
    const unknown = newPhone()
    expect((await loginFrom(app, '10.0.0.5', unknown, 'guess')).errmsg).toBe('手机号码或密码错误')
    expect((await loginFrom(app, '10.0.0.5', unknown, 'guess')).errmsg).toBe('密码错误次数过多，请15分钟后再试')
  })

  it('guesses from many addresses at once stop at the phone-wide count', async () => {
    const { app } = await build({ LOGIN_MAX_FAILURES: '3', LOGIN_MAX_FAILURES_PHONE: '10', AUTH_RATE_LIMIT: '0' })
    const user = await registerUser(app)
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => loginFrom(app, `10.0.3.${i % 20}`, user.phone, `guess-${i}`)),
    )
    expect(replies.filter((r) => r.errmsg === PHONE_LOCKED).length).toBe(30)
  })
})

describe('user/logout', () => {
  it('ends this token at once; the other logins of the account stay', async () => {
    const { app } = await build()
    const user = await registerUser(app)
    const other = String((await post(app, 'user/login', { username: user.phone, password: user.password })).token)
    expect(await post(app, 'user/logout', {}, user.token)).toEqual({ errcode: '200', errmsg: '已退出登录' })
    expect((await post(app, 'userinfo/info', {}, user.token)).errcode).toBe('201')
    expect((await post(app, 'user/logout', {}, user.token)).errcode).toBe('201')
    expect((await post(app, 'userinfo/info', {}, other)).phone).toBe(user.phone)
  })
})

describe('the login check', () => {
  it('sees a token only once it is committed, and brings no password hash along', async () => {
    const { app } = await build()
    const user = await registerUser(app)
    const { id } = (await app.repos.users.findByPhone(user.phone))!
    const token = randomBytes(32).toString('hex')
    const now = app.nowSeconds()
    await app.repos.transaction(async (tx) => {
      await tx.tokens.insert(id, hashToken(token), now, now + 3600)
      // A request checking the login meanwhile: the transaction may still roll back.
      expect(await app.repos.tokens.findUser(hashToken(token), now)).toBeUndefined()
      expect((await post(app, 'userinfo/info', {}, token)).errcode).toBe('201')
    })
    const found = await app.repos.tokens.findUser(hashToken(token), now)
    expect(found).toMatchObject({ id, phone: user.phone })
    expect(found).not.toHaveProperty('password_hash')
    expect((await post(app, 'userinfo/info', {}, token)).phone).toBe(user.phone)
  })
})

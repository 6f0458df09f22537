import { describe, expect, it } from 'vitest'
import { build, get, login, newPhone, post, registerUser, sendCode, START } from './helper.js'

const WEEK = 7 * 86400

describe('user/register', () => {
  it('registers with a valid code, logs in at once and joins the company of a known code', async () => {
    const { app } = await build()
    const phone = newPhone()
    const code = await sendCode(app, phone)
    const reply = await post(app, 'user/register', { username: phone, code, password: 'pw 1', idcode: 'QD0001' })
    expect(reply).toMatchObject({ errcode: '200', errmsg: '注册成功', expire: START / 1000 + WEEK })
    expect(reply.token).toMatch(/^[0-9a-f]{64}$/)
    const info = await post(app, 'userinfo/info', {}, String(reply.token))
    expect(info).toMatchObject({ phone, company: 'Quendal数据演示公司', status: '-1', degree: '-1' })
    expect((await login(app, phone, 'pw 1')).errcode).toBe('200')
  })

  const otherCode = (code: string) => (code === '0000' ? '0001' : '0000')
  it.each([
    ['a short phone', () => ({ username: '1390000000' }), '请填写有效的11位手机号码'],
    ['letters in the phone', () => ({ username: '1390000000a' }), '请填写有效的11位手机号码'],
    ['a 6-digit code', () => ({ code: '123456' }), '请正确的输入4位验证码'],
    ['an empty password', () => ({ password: '' }), '请输入密码'],
    ['an unknown company code', () => ({ idcode: 'NOPE01' }), '企业识别码不存在'],
    ['a wrong code', (code: string) => ({ code: otherCode(code) }), '验证码错误'],
  ])('refuses %s', async (_case, change, errmsg) => {
    const { app } = await build()
    const phone = newPhone()
    const code = await sendCode(app, phone)
    const fields = { username: phone, code, password: 'pw', idcode: '', ...change(code) }
    expect(await post(app, 'user/register', fields)).toEqual({ errcode: '400', errmsg })
    expect(await app.repos.users.findByPhone(phone)).toBeUndefined()
  })

  it('refuses a registered phone without using up its code', async () => {
    const { app, clock } = await build()
    const user = await registerUser(app)
    clock.advance(61)
    const code = await sendCode(app, user.phone)
    const reply = await post(app, 'user/register', { username: user.phone, code, password: 'x', idcode: '' })
    expect(reply).toEqual({ errcode: '400', errmsg: '该手机号码已注册，请直接登录' })
    expect((await app.sms.verifyCode(user.phone, code, 'account')).ok).toBe(true)
  })

  it('refuses an expired code', async () => {
    const { app, clock } = await build()
    const phone = newPhone()
    const code = await sendCode(app, phone)
    clock.advance(301)
    const reply = await post(app, 'user/register', { username: phone, code, password: 'x', idcode: '' })
    expect(reply).toEqual({ errcode: '400', errmsg: '验证码已过期，请重新获取' })
  })
})

describe('user/login', () => {
  it('answers a new token at each login, valid TOKEN_DAYS, the older one still working', async () => {
    const { app, clock } = await build({ TOKEN_DAYS: '3' })
    const user = await registerUser(app)
    clock.advance(100)
    const reply = await login(app, user.phone, user.password)
    expect(reply).toMatchObject({ errcode: '200', errmsg: '登录成功', expire: START / 1000 + 100 + 3 * 86400 })
    expect(reply.token).not.toBe(user.token)
    expect((await get(app, 'account/isrecord', {}, String(reply.token))).errcode).toBe('200')
    expect((await get(app, 'account/isrecord', {}, user.token)).errcode).toBe('200')
  })

  it.each([
    ['an unknown phone', { username: '13711112222', password: 'secret-pw' }, '手机号码或密码错误'],
    ['a wrong password', { password: 'secret-PW' }, '手机号码或密码错误'],
    ['an empty password', { password: '' }, '请输入密码'],
    ['a 12-digit phone', { username: '139000000011' }, '请填写有效的11位手机号码'],
    ['no fields at all', { username: '', password: '' }, '请填写有效的11位手机号码'],
  ])('refuses %s', async (_case, change, errmsg) => {
    const { app } = await build()
    const user = await registerUser(app)
    const reply = await post(app, 'user/login', { username: user.phone, password: user.password, ...change })
    expect(reply).toEqual({ errcode: '400', errmsg })
  })

  it('locks a phone after LOGIN_MAX_FAILURES wrong passwords, for LOGIN_LOCK_MINUTES', async () => {
    const { app, clock } = await build({ LOGIN_MAX_FAILURES: '3', LOGIN_LOCK_MINUTES: '10' })
    const user = await registerUser(app)
    expect((await login(app, user.phone, 'bad')).errmsg).toBe('手机号码或密码错误')
    expect((await login(app, user.phone, 'bad')).errmsg).toBe('手机号码或密码错误')
    expect((await login(app, user.phone, 'bad')).errmsg).toBe('密码错误次数过多，请10分钟后再试')
    expect((await login(app, user.phone, user.password)).errmsg).toBe('密码错误次数过多，请10分钟后再试')
    clock.advance(10 * 60 + 1)
    expect((await login(app, user.phone, user.password)).errcode).toBe('200')
  })

  it('guesses sent all at once cannot outrun the lock: the right password after them is refused', async () => {
    const { app } = await build({ LOGIN_MAX_FAILURES: '3', LOGIN_LOCK_MINUTES: '10', AUTH_RATE_LIMIT: '0' })
    const user = await registerUser(app)
    const guesses = [...Array.from({ length: 20 }, (_, i) => `bad${i}`), user.password]
    const replies = await Promise.all(guesses.map((password) => login(app, user.phone, password)))
    expect(replies.at(-1)).toEqual({ errcode: '400', errmsg: '密码错误次数过多，请10分钟后再试' })
    expect(replies.filter((r) => r.errcode === '200')).toEqual([])
  })

  it('is rate limited per address by AUTH_RATE_LIMIT, with a JSON reply', async () => {
    const { app } = await build({ AUTH_RATE_LIMIT: '2' })
    await login(app, '13711112222', 'x')
    await login(app, '13711112222', 'x')
    const res = await app.inject({ method: 'POST', url: '/index/user/login', payload: { username: '13711112222' } })
    expect(res.statusCode).toBe(429)
    expect(res.json()).toEqual({ errcode: '429', errmsg: '操作太频繁，请稍后再试' })
  })
})

describe('user/forget', () => {
  it('sets a new password by code and ends every login of the account', async () => {
    const { app, clock } = await build()
    const user = await registerUser(app)
    clock.advance(61)
    const code = await sendCode(app, user.phone)
    const reply = await post(app, 'user/forget', { username: user.phone, code, password: 'new-pw' })
    expect(reply).toEqual({ errcode: '200', errmsg: '重置成功' })
    expect((await login(app, user.phone, user.password)).errcode).toBe('400')
    expect((await login(app, user.phone, 'new-pw')).errcode).toBe('200')
    expect((await get(app, 'account/isrecord', {}, user.token)).errcode).toBe('201')
  })

  it("a borrower's code, asked for by a broker's screen, cannot reset the borrower's own password", async () => {
    const { app, clock } = await build()
    const broker = await registerUser(app)
    const borrower = await registerUser(app)
    clock.advance(61)
    expect((await post(app, 'sms/send', { phone: borrower.phone }, broker.token)).errcode).toBe('200')
    const code = String((await app.inject({ method: 'GET', url: `/dev/sms?phone=${borrower.phone}` })).json().code)
    const reply = await post(app, 'user/forget', { username: borrower.phone, code, password: 'taken-over' })
    // The account's newest own code is the one registration used up.
    expect(reply).toEqual({ errcode: '400', errmsg: '验证码已失效，请重新获取' })
    expect((await login(app, borrower.phone, borrower.password)).errcode).toBe('200')
    // The same code still serves what it was sent for.
    expect((await app.sms.verifyCode(borrower.phone, code, 'borrower')).ok).toBe(true)
  })

  it('refuses an unregistered phone, and a code used once already', async () => {
    const { app, clock } = await build()
    const phone = newPhone()
    const code = await sendCode(app, phone)
    expect(await post(app, 'user/forget', { username: phone, code, password: 'x' })).toEqual({
      errcode: '400',
      errmsg: '该手机号码未注册',
    })
    const user = await registerUser(app)
    clock.advance(61)
    const second = await sendCode(app, user.phone)
    expect((await post(app, 'user/forget', { username: user.phone, code: second, password: 'a' })).errcode).toBe('200')
    expect(await post(app, 'user/forget', { username: user.phone, code: second, password: 'b' })).toEqual({
      errcode: '400',
      errmsg: '验证码已失效，请重新获取',
    })
  })
})

describe('userinfo/update_password', () => {
  it('changes the password of the logged-in phone; this login stays, the others end', async () => {
    const { app, clock } = await build()
    const user = await registerUser(app)
    const other = String((await login(app, user.phone, user.password)).token)
    clock.advance(61)
    const code = await sendCode(app, user.phone)
    const fields = { username: user.phone, code, password: 'changed' }
    expect(await post(app, 'userinfo/update_password', fields, user.token)).toEqual({
      errcode: '200',
      errmsg: '修改成功',
    })
    expect((await get(app, 'account/isrecord', {}, user.token)).errcode).toBe('200')
    expect((await get(app, 'account/isrecord', {}, other)).errcode).toBe('201')
    expect((await login(app, user.phone, 'changed')).errcode).toBe('200')
  })

  it("refuses another account's phone, even with that phone's valid code", async () => {
    const { app, clock } = await build()
    const user = await registerUser(app)
    const victim = await registerUser(app)
    clock.advance(61)
    const code = await sendCode(app, victim.phone)
    const fields = { username: victim.phone, code, password: 'taken' }
    expect(await post(app, 'userinfo/update_password', fields, user.token)).toEqual({
      errcode: '400',
      errmsg: '只能修改当前登录账号的密码',
    })
    expect((await login(app, victim.phone, victim.password)).errcode).toBe('200')
  })
})

describe('account/isrecord and userinfo/info', () => {
  it.each([
    [-1, -1],
    [0, 1],
    [1, 0],
    [2, 2],
  ])('answer status %i and degree %i of the token\'s own account', async (status, degree) => {
    const { app } = await build()
    const user = await registerUser(app, { status, degree })
    await registerUser(app, { status: 1, degree: 1 })
    expect(await get(app, 'account/isrecord', {}, user.token)).toEqual({
      errcode: '200',
      errmsg: '成功',
      status: String(status),
      degree: String(degree),
    })
    for (const method of ['GET', 'POST'] as const) {
      const res = await app.inject({ method, url: '/index/userinfo/info', headers: { token: user.token } })
      expect(res.json()).toEqual({
        uid: user.uid,
        phone: user.phone,
        fullname: null,
        email: null,
        company: null,
        headimageurl: null,
        status: String(status),
        degree: String(degree),
      })
    }
  })
})

describe('userinfo/update', () => {
  const profile = (user: { uid: number; phone: string }) => ({
    fullname: '张三',
    email: 'zhang@example.cn',
    headimageurl: '//127.0.0.1:8080/uploads/avatar-1.jpg',
    uid: String(user.uid),
    phone: user.phone,
  })

  it("stores the token's own profile; the picture comes back with the asking host", async () => {
    const { app } = await build()
    const user = await registerUser(app)
    expect(await post(app, 'userinfo/update', profile(user), user.token)).toEqual({ errcode: '200', errmsg: '修改成功' })
    const res = await app.inject({ method: 'GET', url: '/index/userinfo/info', headers: { token: user.token, host: 'h.example' } })
    expect(res.json()).toMatchObject({
      fullname: '张三',
      email: 'zhang@example.cn',
      headimageurl: '//h.example/uploads/avatar-1.jpg',
    })
  })

  it.each([
    ['another uid', { uid: '999' }, '只能修改自己的资料'],
    ['another phone', { phone: '13700000000' }, '只能修改自己的资料'],
    ['no picture', { headimageurl: '' }, '请上传图像'],
    ['a picture elsewhere', { headimageurl: 'https://evil.example/x.jpg' }, '头像地址无效，请重新上传'],
    ['a path out of the uploads', { headimageurl: '//h/uploads/../quendal.sqlite' }, '头像地址无效，请重新上传'],
    ['no name', { fullname: ' ' }, '请填写姓名'],
    ['no e-mail', { email: '' }, '请填邮箱'],
    ['a malformed e-mail', { email: 'zhang@example' }, '邮箱格式不正确'],
  ])('refuses %s and changes nothing', async (_case, change, errmsg) => {
    const { app } = await build()
    const user = await registerUser(app)
    expect(await post(app, 'userinfo/update', { ...profile(user), ...change }, user.token)).toEqual({
      errcode: '400',
      errmsg,
    })
    expect(await app.repos.users.findById(user.uid)).toMatchObject({ fullname: null, email: null, headimageurl: null })
  })
})

import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { build, registerUser, rows } from './helper.js'

const LOGIN_INVALID = { errcode: '201', errmsg: '登录已失效，请重新登录' }

// Every path behind the login guard; later areas add theirs here.
const guarded = [
  ['GET', '/index/account/isrecord'],
  ['GET', '/index/userinfo/info'],
  ['POST', '/index/userinfo/info'],
  ['POST', '/index/userinfo/update'],
  ['POST', '/index/userinfo/update_password'],
  ['POST', '/index/image/upload'],
  ['POST', '/index/risk/index'],
  ['POST', '/index/risk/list'],
  ['POST', '/index/contract/very_total'],
  ['POST', '/index/contract/index'],
  ['POST', '/index/contract/list'],
  ['POST', '/index/sign/protocol'],
  ['POST', '/index/sign/worry'],
  ['POST', '/index/sign/consume'],
  ['POST', '/index/sign/order'],
  ['POST', '/index/sign/order_list'],
] as const

describe('the login guard', () => {
  it.each(guarded)('%s %s: no token, an empty, malformed or unknown one → "201"', async (method, url) => {
    const { app } = await build()
    await registerUser(app)
    const tokens: (string | undefined)[] = [undefined, '', 'abc', 'f'.repeat(64), 'F'.repeat(64)]
    for (const token of tokens) {
      const res = await app.inject({ method, url, headers: token === undefined ? {} : { token } })
      expect(res.json()).toEqual(LOGIN_INVALID)
    }
  })

  it.each(guarded)('%s %s: a token is valid through its expire second, then "201"', async (method, url) => {
    const { app, clock } = await build({ TOKEN_DAYS: '1' })
    const user = await registerUser(app)
    clock.set(user.expire * 1000 + 999)
    const valid = await app.inject({ method, url, headers: { token: user.token } })
    expect(valid.json()).not.toMatchObject({ errcode: '201' })
    clock.advance(1)
    const expired = await app.inject({ method, url, headers: { token: user.token } })
    expect(expired.json()).toEqual(LOGIN_INVALID)
  })

  it('stores only the hash of a token', async () => {
    const { app } = await build()
    const user = await registerUser(app)
    const stored = (await rows<{ token_hash: string }>(app, sql`SELECT token_hash FROM tokens`)).map((r) => r.token_hash)
    expect(stored).toHaveLength(1)
    expect(stored).not.toContain(user.token)
  })

  it('stores passwords as Argon2id hashes with their own salt, at the cost of the settings', async () => {
    const { app } = await build({ ARGON2_MEMORY_KIB: '24576', ARGON2_TIME_COST: '3' })
    const a = await registerUser(app, { password: 'same-password' })
    const b = await registerUser(app, { password: 'same-password' })
    const hashA = (await app.repos.users.findById(a.uid))!.password_hash
    const hashB = (await app.repos.users.findById(b.uid))!.password_hash
    expect(hashA).toMatch(/^\$argon2id\$v=19\$m=24576,t=3,p=1\$/)
    expect(hashA).not.toBe(hashB)
    expect(hashA).not.toContain('same-password')
  })
})

import { randomBytes, scryptSync } from 'node:crypto'
import { stat } from 'node:fs/promises'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { hashPassword, needsRehash, verifyPassword } from '../src/auth/passwords.js'
import { build, login, registerUser, rows } from './helper.js'

/** A hash as the server wrote them before the worker pool: scrypt$logN$8$1$salt$hash. */
function legacyHash(password: string, logN: number): string {
  const salt = randomBytes(16)
  const key = scryptSync(password.normalize('NFC'), salt, 32, { N: 2 ** logN, r: 8, p: 1, maxmem: 512 * 2 ** logN * 8 })
  return ['scrypt', logN, 8, 1, salt.toString('base64'), key.toString('base64')].join('$')
}

const cheap = { scryptLogN: 14, scryptParallel: 2 }

describe('password hashes', () => {
  it('carry their parameters and verify only the right password', async () => {
    const hash = await hashPassword('pässword', cheap)
    expect(hash).toMatch(/^scrypt\$14\$8\$2\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/)
    expect(await verifyPassword('pässword', hash)).toBe(true)
    expect(await verifyPassword('password', hash)).toBe(false)
    expect(needsRehash(hash, cheap)).toBe(false)
    expect(needsRehash(hash, { scryptLogN: 15, scryptParallel: 2 })).toBe(true)
    expect(needsRehash(hash, { scryptLogN: 14, scryptParallel: 3 })).toBe(true)
  })

  it('still verify in the earlier format (N = 2^17, p = 1 by default then)', async () => {
    const old = legacyHash('old-secret', 14)
    expect(await verifyPassword('old-secret', old)).toBe(true)
    expect(await verifyPassword('other', old)).toBe(false)
    expect(needsRehash(old, cheap)).toBe(true)
  })

  it.each([
    ['another scheme', 'bcrypt$14$8$1$c2FsdA==$aGFzaA=='],
    ['a cost beyond the bounds', 'scrypt$25$8$1$c2FsdA==$aGFzaA=='],
    ['another block size', 'scrypt$14$16$1$c2FsdA==$aGFzaA=='],
    ['a parallelisation beyond the bounds', 'scrypt$14$8$99$c2FsdA==$aGFzaA=='],
    ['extra fields', 'scrypt$14$8$1$c2FsdA==$aGFzaA==$x'],
  ])('refuse %s without hashing', async (_name, stored) => {
    expect(await verifyPassword('x', stored)).toBe(false)
  })

  it('leave the libuv pool free for file reads while they run', async () => {
    const started = performance.now()
    const hashes = Promise.all(Array.from({ length: 6 }, () => hashPassword('pw', { scryptLogN: 16, scryptParallel: 1 })))
    await new Promise((r) => setTimeout(r, 20))
    const before = performance.now()
    await Promise.all(Array.from({ length: 8 }, () => stat(import.meta.filename)))
    const statMs = performance.now() - before
    await hashes
    const hashMs = performance.now() - started
    expect(statMs).toBeLessThan(hashMs / 4)
  })
})

describe('a login with a hash of earlier parameters', () => {
  it('stores the password again at today\'s parameters, once', async () => {
    const { app } = await build({ SCRYPT_PARALLEL: '2' })
    const user = await registerUser(app, { password: 'old-secret' })
    await sql`UPDATE users SET password_hash = ${legacyHash('old-secret', 14)} WHERE id = ${user.uid}`.execute(app.db.kysely)
    const stored = async () => (await rows<{ password_hash: string }>(app, sql`SELECT password_hash FROM users WHERE id = ${user.uid}`))[0].password_hash

    expect(await login(app, user.phone, 'wrong')).toMatchObject({ errcode: '400' })
    expect(await stored()).toMatch(/^scrypt\$14\$8\$1\$/)
    expect(await login(app, user.phone, 'old-secret')).toMatchObject({ errcode: '200' })
    const renewed = await stored()
    expect(renewed).toMatch(/^scrypt\$14\$8\$2\$/)
    expect(await login(app, user.phone, 'old-secret')).toMatchObject({ errcode: '200' })
    expect(await stored()).toBe(renewed)
  })

  it('leaves a password changed meanwhile as it is', async () => {
    const { app } = await build({ SCRYPT_PARALLEL: '2' })
    const user = await registerUser(app)
    const old = legacyHash('x', 14)
    expect(await app.repos.users.replacePasswordHash(user.uid, old, 'scrypt$new')).toBe(false)
    const [row] = await rows<{ password_hash: string }>(app, sql`SELECT password_hash FROM users WHERE id = ${user.uid}`)
    expect(row.password_hash).not.toBe('scrypt$new')
  })
})

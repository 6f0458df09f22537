import { randomBytes, scryptSync } from 'node:crypto'
import { stat } from 'node:fs/promises'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { hashPassword, hashQueueSize, needsRehash, verifyPassword } from '../src/auth/passwords.js'
import { setUpOperator, signIn } from './console.js'
import { build, login, registerUser, rows } from './helper.js'

/** A hash as the server wrote them with scrypt: scrypt$logN$8$p$salt$hash. */
function scryptHash(password: string, logN: number, p: number): string {
  const salt = randomBytes(16)
  const key = scryptSync(password.normalize('NFC'), salt, 32, { N: 2 ** logN, r: 8, p, maxmem: 512 * 2 ** logN * 8 })
  return ['scrypt', logN, 8, p, salt.toString('base64'), key.toString('base64')].join('$')
}

const cost = { argon2MemoryKiB: 19_456, argon2TimeCost: 2, passwordThreads: 2 }

describe('password hashes', () => {
  it('are Argon2id with their parameters, and verify only the right password', async () => {
    const hash = await hashPassword('pässword', cost)
    expect(hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/)
    expect(await verifyPassword('pässword', hash, cost)).toBe(true)
    // The same text in another Unicode form is the same password.
    expect(await verifyPassword('pa\u0308ssword', hash, cost)).toBe(true)
    expect(await verifyPassword('password', hash, cost)).toBe(false)
    expect(needsRehash(hash, cost)).toBe(false)
    expect(needsRehash(hash, { ...cost, argon2MemoryKiB: 47_104 })).toBe(true)
    expect(needsRehash(hash, { ...cost, argon2TimeCost: 3 })).toBe(true)
  })

  it.each([
    ['the scrypt of N = 2^17, p = 1', 1],
    ['the scrypt of N = 2^15, p = 3', 3],
  ])('of the earlier schemes still verify (%s, at N = 2^14 here)', async (_name, p) => {
    const old = scryptHash('old-secret', 14, p)
    expect(await verifyPassword('old-secret', old, cost)).toBe(true)
    expect(await verifyPassword('other', old, cost)).toBe(false)
    expect(needsRehash(old, cost)).toBe(true)
  })

  it.each([
    ['another scheme', 'bcrypt$14$8$1$c2FsdA==$aGFzaA=='],
    ['a cost beyond the bounds', 'scrypt$25$8$1$c2FsdA==$aGFzaA=='],
    ['another block size', 'scrypt$14$16$1$c2FsdA==$aGFzaA=='],
    ['a parallelisation beyond the bounds', 'scrypt$14$8$99$c2FsdA==$aGFzaA=='],
    ['extra fields', 'scrypt$14$8$1$c2FsdA==$aGFzaA==$x'],
    ['a short scrypt key', 'scrypt$14$8$1$c2FsdA==$aGFzaA=='],
    ['Argon2i', '$argon2i$v=19$m=19456,t=2,p=1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNoaGFzaGhhc2hoYXNoaGFzaGhhc2g'],
    ['an absurd Argon2 memory', '$argon2id$v=19$m=4194304,t=2,p=1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNoaGFzaGhhc2hoYXNoaGFzaGhhc2g'],
    ['a broken Argon2 string', '$argon2id$v=19$m=19456$c2FsdA'],
  ])('refuse %s without hashing', async (_name, stored) => {
    expect(await verifyPassword('x', stored, cost)).toBe(false)
    expect(hashQueueSize()).toBe(0)
  })

  it('leave the libuv pool free for file reads while they run, and the waiting ones show in the queue', async () => {
    const heavy = { argon2MemoryKiB: 19_456, argon2TimeCost: 20, passwordThreads: 2 }
    const started = performance.now()
    const hashes = Promise.all(Array.from({ length: 6 }, () => hashPassword('pw', heavy)))
    await new Promise((r) => setTimeout(r, 20))
    expect(hashQueueSize()).toBeGreaterThan(0)
    const before = performance.now()
    await Promise.all(Array.from({ length: 8 }, () => stat(import.meta.filename)))
    const statMs = performance.now() - before
    await hashes
    const hashMs = performance.now() - started
    expect(statMs).toBeLessThan(hashMs / 4)
    expect(hashQueueSize()).toBe(0)
  })
})

describe('a sign-in with a hash of earlier parameters', () => {
  it('stores a broker\'s password again as Argon2id, once', async () => {
    const { app } = await build()
    const user = await registerUser(app, { password: 'old-secret' })
    const old = scryptHash('old-secret', 14, 1)
    await sql`UPDATE users SET password_hash = ${old} WHERE id = ${user.uid}`.execute(app.db.kysely)
    const stored = async () => (await rows<{ password_hash: string }>(app, sql`SELECT password_hash FROM users WHERE id = ${user.uid}`))[0].password_hash

    expect(await login(app, user.phone, 'wrong')).toMatchObject({ errcode: '400' })
    expect(await stored()).toBe(old)
    expect(await login(app, user.phone, 'old-secret')).toMatchObject({ errcode: '200' })
    const renewed = await stored()
    expect(renewed).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/)
    expect(await login(app, user.phone, 'old-secret')).toMatchObject({ errcode: '200' })
    expect(await stored()).toBe(renewed)
  })

  it('stores an operator\'s password again as Argon2id; a wrong one is refused and changes nothing', async () => {
    const { app, clock } = await build()
    const operator = await setUpOperator(app, clock, 'admin')
    const old = scryptHash(operator.password, 15, 3)
    await sql`UPDATE operators SET password_hash = ${old} WHERE id = ${operator.id}`.execute(app.db.kysely)
    const stored = async () => (await rows<{ password_hash: string }>(app, sql`SELECT password_hash FROM operators WHERE id = ${operator.id}`))[0].password_hash

    await expect(signIn(app, clock, { ...operator, password: 'wrong-password-long' })).rejects.toThrow(/sign-in refused/)
    expect(await stored()).toBe(old)
    await signIn(app, clock, operator)
    expect(await stored()).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/)
    await signIn(app, clock, operator)
  })

  it('leaves a password changed meanwhile as it is', async () => {
    const { app } = await build()
    const user = await registerUser(app)
    const old = scryptHash('x', 14, 1)
    expect(await app.repos.users.replacePasswordHash(user.uid, old, 'scrypt$new')).toBe(false)
    const [row] = await rows<{ password_hash: string }>(app, sql`SELECT password_hash FROM users WHERE id = ${user.uid}`)
    expect(row.password_hash).not.toBe('scrypt$new')
  })
})

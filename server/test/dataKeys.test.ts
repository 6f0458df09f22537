// The cipher of the personal data, its keys, and keys:rotate (of the database's values and the photos).
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { runCli } from '../src/admin/run.js'
import { SettingsError, loadSettings } from '../src/settings.js'
import { fieldCipher, keyId, UnknownKeyError } from '../src/storage/cipher.js'
import { dataCipher } from '../src/storage/dataKeys.js'
import { build, registerUser, rows, uploadPicture, type TestApp } from './helper.js'

const [K1, K2, INDEX] = [randomBytes(32), randomBytes(32), randomBytes(32)]
const b64 = (key: Buffer) => key.toString('base64')

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quendal-keys-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/** The value with one character of its n-th dot-separated part changed. */
function changed(value: string, part: number): string {
  const parts = value.split('.')
  const p = parts[part]!
  parts[part] = (p[0] === 'A' ? 'B' : 'A') + p.slice(1)
  return parts.join('.')
}

describe('the field cipher', () => {
  const old = fieldCipher([K1], INDEX)
  const both = fieldCipher([K2, K1], INDEX)

  it('seals with the first key, and opens with the key the value names', () => {
    const a = old.seal('110105194912310021')
    const b = both.seal('6222000000000000001')
    expect([old.keyIdOf(a), both.keyIdOf(b)]).toEqual([keyId(K1), keyId(K2)])
    expect(a).not.toContain('110105194912310021')
    expect([both.open(a), both.open(b)]).toEqual(['110105194912310021', '6222000000000000001'])
    // The same text twice is two different values.
    expect(old.seal('13912345678')).not.toBe(old.seal('13912345678'))
    expect(() => old.open(b)).toThrow(UnknownKeyError)
  })

  it.each([
    ['the iv', 2],
    ['the ciphertext', 3],
    ['the tag', 4],
  ])('refuses a value whose %s was changed', (_, part) => {
    const value = old.seal('11010519491231002X')
    expect(() => old.open(changed(value, part))).toThrow()
  })

  it('refuses a value named for a key that did not seal it', () => {
    const value = old.seal('11010519491231002X').replace(keyId(K1), keyId(K2))
    expect(() => both.open(value)).toThrow(/unable to authenticate/)
  })

  it('reads a value of before the encryption as it is', () => {
    expect(both.open('13912345678')).toBe('13912345678')
    expect(both.keyIdOf('13912345678')).toBeNull()
  })

  it('indexes a phone the same each time, under its own key only', () => {
    const other = fieldCipher([K1], randomBytes(32))
    expect(both.index('13912345678')).toBe(old.index('13912345678'))
    expect(both.index('13912345678')).not.toBe(other.index('13912345678'))
    expect(both.isIndex(both.index('13912345678'))).toBe(true)
    expect(both.isIndex('13912345678')).toBe(false)
  })
})

describe('the data keys', () => {
  it('come from DATA_KEY in its order, the first in use', () => {
    const cipher = dataCipher(loadSettings({ DATA_DIR: tempDir(), DATA_KEY: `${b64(K2)}, ${b64(K1)}`, DATA_INDEX_KEY: b64(INDEX) }))
    expect(cipher.keyIdOf(cipher.seal('x'))).toBe(keyId(K2))
    expect(cipher.open(fieldCipher([K1], INDEX).seal('x'))).toBe('x')
  })

  it.each([
    ['DATA_KEY', 'not-base64!'],
    ['DATA_KEY', randomBytes(16).toString('base64')],
    ['DATA_KEY', `${b64(K1)},${randomBytes(31).toString('base64')}`],
    ['DATA_INDEX_KEY', `${b64(K1)},${b64(K2)}`],
  ])('refuse %s=%s without repeating it', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError)
    try {
      loadSettings({ [name]: value })
    } catch (err) {
      expect((err as Error).message).not.toContain(value)
    }
  })

  it('are made in DATA_DIR at the first start, owner-only, and a key added first takes over', () => {
    const dir = tempDir()
    const first = dataCipher({ dataDir: dir, dataKeys: null, dataIndexKey: null })
    for (const file of ['data.key', 'index.key']) expect(statSync(join(dir, file)).mode & 0o777).toBe(0o600)
    const sealed = first.seal('13912345678')
    writeFileSync(join(dir, 'data.key'), `${K2.toString('hex')}\n${readFileSync(join(dir, 'data.key'), 'utf8')}`)
    const next = dataCipher({ dataDir: dir, dataKeys: null, dataIndexKey: null })
    expect(next.keyIdOf(next.seal('x'))).toBe(keyId(K2))
    expect(next.open(sealed)).toBe('13912345678')
    expect(next.index('13912345678')).toBe(first.index('13912345678'))
  })
})

async function admin(t: TestApp, env: Record<string, string>, ...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const db = t.settings.database
  const place = { DATA_DIR: t.dataDir, NODE_ENV: 'test', ...(db.engine === 'postgres' ? { DATABASE_URL: db.url } : {}), ...env }
  const code = await runCli(argv, { env: place, out: (l) => out.push(l), err: (l) => err.push(l) })
  return { code, out, err: err.join('\n') }
}

const query = { name: '张三', idcard: '11010519491231002X', mobile: '13812345678', priceFen: 1000, report: '{"a":1}', createdAt: 7 }

describe('keys:rotate', () => {
  it('seals anew with the key in use what the older key sealed and what an older instance wrote in the clear', async () => {
    const t = await build({ DATA_KEY: b64(K1), DATA_INDEX_KEY: b64(INDEX) })
    const user = await t.app.repos.users.insert({ phone: '13900000001', passwordHash: 'h', createdAt: 1 })
    await t.app.repos.riskQueries.insert({ userId: user, ...query })
    // A row as the version before the encryption writes it, during a rolling upgrade.
    await sql`INSERT INTO risk_queries (user_id, no, name, idcard, mobile, price_fen, report, created_at)
      VALUES (${user}, 'old', '李四', '110101199003070011', '13912340000', 1000, '{"b":2}', 8)`.execute(t.app.db.kysely)

    // A photo sealed with the older key.
    const photoUrl = (await uploadPicture(t.app, (await registerUser(t.app, { phone: '13900000099' })).token)).replace(/^http:\/\/[^/]+/, '')

    const rotated = await admin(t, { DATA_KEY: `${b64(K2)},${b64(K1)}`, DATA_INDEX_KEY: b64(INDEX) }, 'keys:rotate')
    expect(rotated).toMatchObject({ code: 0, err: '' })
    expect(rotated.out).toContain('pictures: 1 photos re-encrypted')
    expect(rotated.out).toContain('risk_queries: 4 values re-encrypted, 4 clear values encrypted')
    expect(rotated.out).toContain('signings: 0 values re-encrypted, 0 clear values encrypted')
    expect(rotated.out).toContain(`every personal value is now encrypted with key ${keyId(K2)}`)

    const stored = await rows<Record<string, string>>(t.app, sql`SELECT name, idcard, mobile, report FROM risk_queries ORDER BY id`)
    for (const value of stored.flatMap((r) => Object.values(r))) expect(value.startsWith(`e1.${keyId(K2)}.`)).toBe(true)
    // The new key alone reads everything.
    const after = await build({ DATA_DIR: t.dataDir, DATA_KEY: b64(K2), DATA_INDEX_KEY: b64(INDEX), ...(t.settings.database.engine === 'postgres' ? { DATABASE_URL: t.settings.database.url } : {}) })
    expect(await after.app.repos.riskQueries.page(user, 10, 0)).toEqual([
      { id: 2, no: 'old', name: '李四', mobile: '13912340000', idcard: '110101199003070011', createtime: 8 },
      { id: 1, no: expect.any(String), name: '张三', mobile: '13812345678', idcard: '11010519491231002X', createtime: 7 },
    ])
    expect(await after.app.repos.riskQueries.report(user, 2)).toBe('{"b":2}')
    const served = await after.app.inject({ method: 'GET', url: photoUrl })
    expect([served.statusCode, served.rawPayload[0], served.rawPayload[1]]).toEqual([200, 0xff, 0xd8])
    expect(await rows(t.app, sql`SELECT actor, action, target FROM audit_log WHERE action = 'keys.rotate'`)).toEqual([
      { actor: expect.stringMatching(/^cli:/), action: 'keys.rotate', target: `data_key:${keyId(K2)}` },
    ])

    const again = await admin(t, { DATA_KEY: `${b64(K2)},${b64(K1)}`, DATA_INDEX_KEY: b64(INDEX) }, 'keys:rotate')
    expect(again.out).toContain('risk_queries: 0 values re-encrypted, 0 clear values encrypted')
    expect(again.out).toContain('pictures: 0 photos re-encrypted')
  })

  it('a server whose keys do not open the database does not start', async () => {
    const t = await build({ DATA_KEY: b64(K1), DATA_INDEX_KEY: b64(INDEX) })
    const user = await t.app.repos.users.insert({ phone: '13900000001', passwordHash: 'h', createdAt: 1 })
    await t.app.repos.riskQueries.insert({ userId: user, ...query })
    const elsewhere = { DATA_DIR: t.dataDir, DATA_KEY: b64(K2), ...(t.settings.database.engine === 'postgres' ? { DATABASE_URL: t.settings.database.url } : {}) }
    await expect(build(elsewhere)).rejects.toThrow(`risk_queries holds personal data sealed with key ${keyId(K1)}`)
  })
})

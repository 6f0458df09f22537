// The logins a process remembers: its own writes to tokens and users take effect on the next request,
// whatever statement made them; another process's (the command line, another instance) within LOGIN_CACHE_MS.
import BetterSqlite3 from 'better-sqlite3'
import { sql } from 'kysely'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { LOGIN_CACHE_MS } from '../src/auth/loginCache.js'
import { sqliteOptions } from '../src/db/sqlite.js'
import { TEST_ENGINE, build, get, registerUser, type TestApp } from './helper.js'

const isrecord = (t: TestApp, token: string) => get(t.app, 'account/isrecord', {}, token)

/** A statement on a connection of its own, as the command line or another instance would run it. */
async function elsewhere(t: TestApp, text: string, values: unknown[]): Promise<void> {
  const target = t.settings.database
  if (target.engine === 'sqlite') {
    const db = new BetterSqlite3(target.file, sqliteOptions())
    db.pragma('busy_timeout = 5000')
    db.prepare(text.replace(/\$\d/g, '?')).run(...values)
    db.close()
    return
  }
  const client = new pg.Client({ connectionString: target.url })
  await client.connect()
  await client.query(text, values)
  await client.end()
}

/**
 * Asks with the token until LOGIN_CACHE_MS and a little more have passed since `since`; the replies to the
 * requests sent once LOGIN_CACHE_MS had passed.
 */
async function repliesAfterBound(ask: () => Promise<Record<string, unknown>>, since: number) {
  const late: Record<string, unknown>[] = []
  while (performance.now() - since < LOGIN_CACHE_MS + 200) {
    const sent = performance.now()
    const reply = await ask()
    if (sent - since >= LOGIN_CACHE_MS) late.push(reply)
    await new Promise((r) => setTimeout(r, 20))
  }
  return late
}

describe(`remembered logins (${TEST_ENGINE})`, () => {
  it('a write of this process to users or tokens, by any statement, counts from its commit on', async () => {
    const t = await build()
    const user = await registerUser(t.app, { status: 1, degree: 1 })
    expect(await isrecord(t, user.token)).toMatchObject({ status: '1' })

    await sql`UPDATE users SET status = 2 WHERE id = ${user.uid}`.execute(t.app.db.kysely)
    expect(await isrecord(t, user.token)).toMatchObject({ status: '2' })

    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    let deleted!: () => void
    const done = new Promise<void>((r) => (deleted = r))
    const transaction = t.app.db.kysely.transaction().execute(async (trx) => {
      await sql`DELETE FROM tokens WHERE user_id = ${user.uid}`.execute(trx)
      deleted()
      await held
    })
    await done
    // Not committed yet: the login holds, and what is read of it now must not outlive the commit.
    expect(await isrecord(t, user.token)).toMatchObject({ errcode: '200' })
    release()
    await transaction
    expect(await isrecord(t, user.token)).toMatchObject({ errcode: '201' })
  })

  it('a write of another process ends the login and shows the new status within LOGIN_CACHE_MS', async () => {
    const t = await build()
    const user = await registerUser(t.app, { status: 1, degree: 1 })
    const other = await registerUser(t.app, { status: 1, degree: 1 })
    expect(await isrecord(t, user.token)).toMatchObject({ errcode: '200' })
    expect(await isrecord(t, other.token)).toMatchObject({ status: '1' })

    await elsewhere(t, 'UPDATE users SET status = 0 WHERE id = $1', [other.uid])
    await elsewhere(t, 'DELETE FROM tokens WHERE user_id = $1', [user.uid])
    const since = performance.now()
    const [ended, changed] = await Promise.all([
      repliesAfterBound(() => isrecord(t, user.token), since),
      repliesAfterBound(() => isrecord(t, other.token), since),
    ])
    expect(ended.length).toBeGreaterThan(0)
    expect(ended.every((r) => r.errcode === '201')).toBe(true)
    expect(changed.length).toBeGreaterThan(0)
    expect(changed.every((r) => r.status === '0')).toBe(true)
  })

  it('an expired token is refused in the second after its last one, remembered or not', async () => {
    const t = await build()
    const user = await registerUser(t.app)
    t.clock.set(user.expire * 1000)
    expect(await isrecord(t, user.token)).toMatchObject({ errcode: '200' })
    t.clock.set((user.expire + 1) * 1000)
    expect(await isrecord(t, user.token)).toMatchObject({ errcode: '201' })
  })
})

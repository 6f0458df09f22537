// SQLite commits reach the disk before they are answered: a write, and a read that may have seen it, wait
// for the fdatasync of the WAL file; commits made while one runs share the next.
import { mkdtempSync, rmSync } from 'node:fs'
import * as fs from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { randomBytes } from 'node:crypto'
import type { Db } from '../src/db/connection.js'
import { openDatabase } from '../src/db/open.js'
import { fieldCipher } from '../src/storage/cipher.js'
import { createRepos } from '../src/db/repos/index.js'
import { TEST_ENGINE } from './helper.js'

type Done = (err: NodeJS.ErrnoException | null) => void
const held: Done[] = []
let syncs = 0
let gated = false

vi.mock('node:fs', async (original) => {
  const real = await original<typeof import('node:fs')>()
  return {
    ...real,
    fdatasync: (fd: number, done: Done) => {
      syncs++
      if (!gated) return real.fdatasync(fd, done)
      held.push((err) => (err ? done(err) : real.fdatasync(fd, done)))
    },
  }
})

const settle = () => new Promise((r) => setTimeout(r, 30))

function track<T>(p: Promise<T>) {
  const state = { done: false, error: undefined as unknown }
  p.then(
    () => (state.done = true),
    (err: unknown) => (state.error = err),
  )
  return state
}

describe.skipIf(TEST_ENGINE === 'postgres')('SQLite commits and the disk', () => {
  let db: Db
  let dir: string
  afterEach(async () => {
    gated = false
    held.splice(0).forEach((release) => release(null))
    await db.close()
    rmSync(dir, { recursive: true, force: true })
  })

  async function open() {
    dir = mkdtempSync(join(tmpdir(), 'quendal-wal-'))
    db = await openDatabase({ engine: 'sqlite', file: join(dir, 'q.sqlite') }, fieldCipher([randomBytes(32)], randomBytes(32)))
    return createRepos(db)
  }

  it('answers a write, and a read of it, only after the WAL is synced; concurrent commits share a sync', async () => {
    const repos = await open()
    gated = true
    syncs = 0
    const writes = [1, 2, 3, 4].map((i) => track(repos.prices.set('risk', i * 100, i)))
    await settle()
    expect(writes.some((w) => w.done)).toBe(false)
    // Committed, so the reader can see it, and therefore waits as well.
    const read = track(repos.prices.get('risk'))
    await settle()
    expect(read.done).toBe(false)

    gated = false
    held.splice(0).forEach((release) => release(null))
    await settle()
    expect(writes.every((w) => w.done) && read.done).toBe(true)
    // The first commit's sync, then one for the three made while it ran.
    expect(syncs).toBeLessThanOrEqual(2)
    expect(fs.existsSync(join(dir, 'q.sqlite-wal'))).toBe(true)
  })

  it('fails the write whose sync fails, and the transaction too', async () => {
    const repos = await open()
    gated = true
    const write = repos.prices.set('risk', 100, 1)
    const transaction = repos.transaction((tx) => tx.prices.set('risk', 200, 2))
    await settle()
    held.splice(0).forEach((release) => release(Object.assign(new Error('EIO'), { code: 'EIO' })))
    await expect(write).rejects.toThrow('EIO')
    await settle()
    held.splice(0).forEach((release) => release(Object.assign(new Error('EIO'), { code: 'EIO' })))
    await expect(transaction).rejects.toThrow('EIO')
    gated = false
    // Another write syncs anew.
    await sql`UPDATE prices SET fen = 300`.execute(db.kysely)
    expect(await repos.prices.get('risk')).toBe(300)
  })
})

// db:backup and db:restore on the engine of the project (SQLite in server, PostgreSQL in server-pg): a backup
// taken from another process while the app goes on writing restores to one consistent moment of its data.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { execFile } from 'node:child_process'
import BetterSqlite3 from 'better-sqlite3'
import { sqliteOptions } from '../src/db/sqlite.js'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it, onTestFinished } from 'vitest'
import { connection, KEY_FILES } from '../src/admin/commands/backup.js'
import { runCli } from '../src/admin/run.js'
import { build, login, registerUser, rows, TEST_ENGINE, uploadPicture, type TestApp } from './helper.js'
import { freshDatabase } from './pg/database.js'

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quendal-backup-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/** The settings of the app's own database, as the server is given them. */
function placeOf(t: TestApp): Record<string, string> {
  return { DATA_DIR: t.dataDir, ...(t.settings.database.engine === 'postgres' ? { DATABASE_URL: t.settings.database.url } : {}) }
}

/** A new, empty place to restore into: a new DATA_DIR, and on PostgreSQL a database without any table. */
async function emptyPlace(): Promise<Record<string, string>> {
  return { DATA_DIR: tempDir(), ...(TEST_ENGINE === 'postgres' ? { DATABASE_URL: await freshDatabase({ empty: true }) } : {}) }
}

async function admin(place: Record<string, string>, ...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await runCli(argv, { env: { ...place, NODE_ENV: 'test' }, out: (l) => out.push(l), err: (l) => err.push(l) })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

async function tables(app: FastifyInstance): Promise<string[]> {
  const found =
    app.db.engine === 'sqlite'
      ? await rows<{ name: string }>(app, sql`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
      : await rows<{ name: string }>(app, sql`SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public'`)
  return found.map((r) => r.name).sort()
}

/** Every row of the table, each as JSON, sorted: equal contents compare equal whatever the read order. */
async function content(app: FastifyInstance, table: string, where = sql`1 = 1`): Promise<string[]> {
  return (await rows(app, sql`SELECT * FROM ${sql.table(table)} WHERE ${where}`)).map((r) => JSON.stringify(r)).sort()
}

/** The files under dir with their bytes, by path inside it. */
function files(dir: string): Record<string, string> {
  const found: Record<string, string> = {}
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const full = join(entry.parentPath, entry.name)
    if (entry.isFile()) found[relative(dir, full)] = readFileSync(full).toString('base64')
  }
  return found
}

/** Each file and folder under dir with its permission bits, by path inside it: "file 600", "folder 700". */
function modes(dir: string): Record<string, string> {
  const found: Record<string, string> = {}
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const full = join(entry.parentPath, entry.name)
    found[relative(dir, full)] = `${entry.isDirectory() ? 'folder' : 'file'} ${(statSync(full).mode & 0o777).toString(8)}`
  }
  return found
}

/** The umask of a server started outside systemd, for the rest of the test. */
function permissiveUmask(): void {
  const before = process.umask(0o022)
  onTestFinished(() => void process.umask(before))
}

const query = { name: '张三', idcard: '11010519491231002X', mobile: '13812345678', priceFen: 1000, report: '{"a":1}', createdAt: 7 }

const ledgerCount = async (app: FastifyInstance) =>
  Number((await rows<{ n: number }>(app, sql`SELECT count(*) AS n FROM ledger`))[0]!.n)

describe(`db:backup and db:restore (${TEST_ENGINE})`, () => {
  it('a backup taken while the app writes restores every table as of one moment, ledger equal to balances', async () => {
    const source = await build()
    const { app } = source
    // Commits stay in the WAL, as between the checkpoints of a busy server: a copy of the file alone misses them.
    if (app.db.engine === 'sqlite') await sql`PRAGMA wal_autocheckpoint = 0`.execute(app.db.kysely)
    const users = [await registerUser(app, { status: 1, degree: 1 }), await registerUser(app), await registerUser(app)]
    // Each write is one transaction over two accounts of a user, as a charge paid from a recharge would be.
    let writes = 0
    const write = () =>
      app.repos.transaction(async (tx) => {
        const user = users[writes % users.length]!
        await tx.ledger.credit({ userId: user.uid, fen: 500 + writes, kind: 'operator_credit', note: 'in', now: 1000 + writes })
        await tx.ledger.credit({ userId: user.uid, fen: 100, kind: 'operator_credit', note: 'in', account: 'payment', now: 1000 + writes })
        await tx.ledger.debit({ userId: user.uid, fen: 200, kind: 'operator_debit', note: 'out', now: 1000 + writes })
        writes++
      })
    const picture = new URL(await uploadPicture(app, users[0]!.token))
    for (let i = 0; i < 300; i++) await write()
    let writing = true
    const writer = (async () => {
      while (writing) {
        await write()
        // A turn of the event loop between writes, as between requests: the child's exit is seen on time.
        await new Promise((resolve) => setImmediate(resolve))
      }
    })()

    // The command line in its own process, as an operator runs it beside the server.
    const to = join(tempDir(), 'quendal.backup')
    const kept = join(tempDir(), 'files')
    const keys = join(tempDir(), 'keys')
    const before = writes
    const backedUp = await promisify(execFile)('npx', ['tsx', 'server/src/admin/cli.ts', 'db:backup', '--to', to, '--with-files', kept, '--with-keys', keys], {
      env: { ...process.env, ...placeOf(source), NODE_ENV: 'test' },
    })
    const during = writes - before
    const after = writes
    while (writes < after + 20) await new Promise((resolve) => setTimeout(resolve, 5))
    writing = false
    await writer
    expect(during).toBeGreaterThan(0)
    expect(backedUp.stdout).toMatch(new RegExp(`backed up .* to ${to} \\(\\d+ bytes\\)`))
    expect(backedUp.stdout).toContain('ledger')
    expect(backedUp.stdout).toContain(`copied 1 uploaded files`)

    const place = await emptyPlace()
    const restored = await admin(place, 'db:restore', '--from', to, '--with-files', kept, '--with-keys', keys)
    expect(restored).toMatchObject({ code: 0, err: '' })
    expect(restored.out).toMatch(/^restored .* \(\d+ bytes\)\n\d+ tables, \d+ rows: .*ledger \d+/)
    const copy = await build(place)
    expect(files(copy.settings.uploadsDir)).toEqual(files(source.settings.uploadsDir))
    for (const key of ['upload-url.key', 'data.key', 'index.key']) {
      expect(readFileSync(join(place.DATA_DIR!, key), 'utf8'), key).toBe(readFileSync(join(source.dataDir, key), 'utf8'))
    }
    // The address signed by the source serves the picture from the copy: same key, same file.
    const shown = await copy.app.inject({ method: 'GET', url: picture.pathname + picture.search })
    expect(shown.statusCode).toBe(200)

    // The ledger is a prefix of the source's: whole transactions, from before the backup and during it.
    const copied = await ledgerCount(copy.app)
    expect(copied).toBeGreaterThanOrEqual(before * 3)
    expect(copied).toBeLessThan(writes * 3)
    expect(copied % 3).toBe(0)
    const lastId = Math.max(...(await rows<{ id: number }>(copy.app, sql`SELECT id FROM ledger`)).map((r) => r.id))
    expect(await content(copy.app, 'ledger')).toEqual(await content(app, 'ledger', sql`id <= ${lastId}`))
    // Every balance is the sum of its ledger rows, and the last row's balance, in the copy.
    const sums = await rows(copy.app, sql`
      SELECT b.user_id, b.account, b.fen, SUM(l.change_fen) AS total,
        (SELECT balance_fen FROM ledger x WHERE x.user_id = b.user_id AND x.account = b.account ORDER BY id DESC LIMIT 1) AS last
      FROM balances b JOIN ledger l ON l.user_id = b.user_id AND l.account = b.account
      GROUP BY b.user_id, b.account, b.fen ORDER BY b.user_id, b.account`)
    expect(sums).toHaveLength(users.length * 2)
    for (const s of sums) expect([Number(s.total), Number(s.last)]).toEqual([s.fen, s.fen])

    // Every other table is the source's as it stands: the writes touched only the money.
    const names = await tables(app)
    expect(await tables(copy.app)).toEqual(names)
    for (const table of names.filter((t) => t !== 'ledger' && t !== 'balances')) {
      expect(await content(copy.app, table), table).toEqual(await content(app, table))
    }
    expect(await login(copy.app, users[0]!.phone, users[0]!.password)).toMatchObject({ errcode: '200' })
  }, 60_000)

  it('refuses to restore into a database that has data, and leaves it as it was', async () => {
    const source = await build()
    await registerUser(source.app)
    const to = join(tempDir(), 'quendal.backup')
    expect(await admin(placeOf(source), 'db:backup', '--to', to)).toMatchObject({ code: 0 })
    expect(await admin(placeOf(source), 'db:backup', '--to', to)).toMatchObject({ code: 1, err: expect.stringContaining('exists already') })

    const target = await build()
    const user = await registerUser(target.app)
    const refused = await admin(placeOf(target), 'db:restore', '--from', to)
    expect(refused).toMatchObject({ code: 1, err: expect.stringContaining('is not empty') })
    expect(await rows(target.app, sql`SELECT phone FROM users`)).toEqual([{ phone: user.phone }])
  })

  it('refuses to put the keys over key files that are there, before it restores anything', async () => {
    const source = await build()
    const to = join(tempDir(), 'quendal.backup')
    const keys = join(tempDir(), 'keys')
    expect(await admin(placeOf(source), 'db:backup', '--to', to, '--with-keys', keys)).toMatchObject({ code: 0 })
    const place = await emptyPlace()
    writeFileSync(join(place.DATA_DIR!, 'upload-url.key'), 'a key of its own\n')
    const refused = await admin(place, 'db:restore', '--from', to, '--with-keys', keys)
    expect(refused).toMatchObject({ code: 1, err: expect.stringContaining('has upload-url.key already') })
    expect(readFileSync(join(place.DATA_DIR!, 'upload-url.key'), 'utf8')).toBe('a key of its own\n')
    // Nothing restored: the same place takes the backup once the key is out of the way.
    rmSync(join(place.DATA_DIR!, 'upload-url.key'))
    expect(await admin(place, 'db:restore', '--from', to, '--with-keys', keys)).toMatchObject({ code: 0 })
  })

  it('writes the backup, the pictures and the keys owner-only whatever the umask, and the keys only into --with-keys', async () => {
    permissiveUmask()
    const source = await build()
    const user = await registerUser(source.app)
    await uploadPicture(source.app, user.token)
    const root = tempDir()
    const to = join(root, 'nightly', 'quendal.backup')
    const kept = join(root, 'nightly', 'files')
    const keys = join(root, 'vault', '2025-06-02')
    const result = await admin(placeOf(source), 'db:backup', '--to', to, '--with-files', kept, '--with-keys', keys)
    expect(result).toMatchObject({ code: 0, err: '' })

    const pictures = Object.keys(files(source.settings.uploadsDir))
    const keyFiles = KEY_FILES.filter((name) => existsSync(join(source.dataDir, name)))
    expect(keyFiles).toEqual(expect.arrayContaining(['data.key', 'index.key']))
    expect(pictures).toHaveLength(1)
    expect(modes(root)).toEqual({
      nightly: 'folder 700',
      'nightly/quendal.backup': 'file 600',
      'nightly/files': 'folder 700',
      'nightly/files/uploads': 'folder 700',
      ...Object.fromEntries(pictures.map((p) => [`nightly/files/uploads/${p}`, 'file 600'])),
      vault: 'folder 700',
      'vault/2025-06-02': 'folder 700',
      ...Object.fromEntries(keyFiles.map((name) => [`vault/2025-06-02/${name}`, 'file 600'])),
    })
    for (const name of keyFiles) expect(readFileSync(join(keys, name), 'utf8'), name).toBe(readFileSync(join(source.dataDir, name), 'utf8'))
    expect(result.out).toContain(`copied 1 uploaded files (${statSync(join(source.settings.uploadsDir, pictures[0]!)).size} bytes) to ${kept}`)
    expect(result.out).toContain(`copied ${keyFiles.join(', ')} to ${keys}: they open every sealed identity and card number`)
  })

  it('copies no key with --with-files alone, and says where the keys come from', async () => {
    const source = await build()
    const user = await registerUser(source.app)
    await uploadPicture(source.app, user.token)
    const kept = join(tempDir(), 'files')
    const result = await admin(placeOf(source), 'db:backup', '--to', join(tempDir(), 'quendal.backup'), '--with-files', kept)
    expect(result).toMatchObject({ code: 0, err: '' })
    expect(Object.keys(files(kept))).toEqual([expect.stringMatching(/^uploads\//)])
    expect(result.out).toContain('no key files copied: they open every sealed identity and card number')
    expect(result.out).toContain('--with-keys DIR')
  })

  it.each([
    ['the backup file\'s folder', 'db'],
    ['a folder inside it', 'db/keys'],
    ['the folder that holds the backup', '.'],
    ['the --with-files folder', 'files'],
    ['a folder inside the --with-files folder', 'files/keys'],
    ['a folder inside the backup\'s, reached through a link', 'link/keys'],
  ])('refuses --with-keys into %s, and writes nothing', async (_, keysIn) => {
    const source = await build()
    const root = tempDir()
    mkdirSync(join(root, 'db'))
    symlinkSync(join(root, 'db'), join(root, 'link'))
    const to = join(root, 'db', 'quendal.backup')
    const result = await admin(placeOf(source), 'db:backup', '--to', to, '--with-files', join(root, 'files'), '--with-keys', join(root, keysIn))
    expect(result).toMatchObject({ code: 2, out: '' })
    expect(result.err).toContain('--with-keys must be a folder apart from the backup')
    expect(result.err).toContain('they open every sealed identity and card number')
    expect(readdirSync(root).sort()).toEqual(['db', 'link'])
    expect(readdirSync(join(root, 'db'))).toEqual([])
  })

  it('a restore without the keys does not start on the sealed data; with the --with-keys folder it does, owner-only', async () => {
    permissiveUmask()
    const source = await build()
    const user = await registerUser(source.app)
    await source.app.repos.riskQueries.insert({ userId: user.uid, ...query })
    const to = join(tempDir(), 'quendal.backup')
    const [kept, keys] = [join(tempDir(), 'files'), join(tempDir(), 'keys')]
    expect(await admin(placeOf(source), 'db:backup', '--to', to, '--with-files', kept, '--with-keys', keys)).toMatchObject({ code: 0 })

    const bare = await emptyPlace()
    expect(await admin(bare, 'db:restore', '--from', to, '--with-files', kept)).toMatchObject({ code: 0, err: '' })
    await expect(build(bare)).rejects.toThrow('risk_queries holds personal data sealed with key')

    const place = await emptyPlace()
    const restored = await admin(place, 'db:restore', '--from', to, '--with-files', kept, '--with-keys', keys)
    expect(restored).toMatchObject({ code: 0, err: '' })
    expect(restored.out).toContain(`copied ${KEY_FILES.filter((name) => existsSync(join(keys, name))).join(', ')} to ${place.DATA_DIR}`)
    // What the restore wrote is owner-only before any server opens it.
    const written = modes(place.DATA_DIR!)
    expect(Object.keys(written)).toEqual(expect.arrayContaining(['data.key', 'index.key', ...(TEST_ENGINE === 'sqlite' ? ['quendal.sqlite'] : [])]))
    for (const [path, mode] of Object.entries(written)) expect(mode, path).toMatch(/^(file 600|folder 700)$/)
    const copy = await build(place)
    expect(await copy.app.repos.riskQueries.page(user.uid, 10, 0)).toEqual([expect.objectContaining({ name: '张三', idcard: query.idcard })])
  })

  it('refuses a file that is no backup, and makes no database of it', async () => {
    const place = await emptyPlace()
    const result = await admin(place, 'db:restore', '--from', join(tempDir(), 'nothing-here'))
    expect(result.code).toBe(1)
    if (TEST_ENGINE === 'sqlite') expect(existsSync(join(place.DATA_DIR!, 'quendal.sqlite'))).toBe(false)
  })
})

describe.skipIf(TEST_ENGINE !== 'sqlite')('the SQLite files of the server', () => {
  it.each([
    ['a new database', false],
    ['a database made before at 0644, its WAL and SHM left open', true],
  ])('are owner-only after the server wrote, WAL and SHM too, whatever the umask: %s', async (_, madeBefore) => {
    permissiveUmask()
    const dir = tempDir()
    const file = join(dir, 'quendal.sqlite')
    if (madeBefore) {
      const older = new BetterSqlite3(file, sqliteOptions())
      onTestFinished(() => void older.close())
      older.pragma('journal_mode = WAL')
      older.exec('CREATE TABLE left_over (x); INSERT INTO left_over VALUES (1)')
      expect(modes(dir)).toMatchObject({ 'quendal.sqlite': 'file 644', 'quendal.sqlite-wal': 'file 644' })
    }
    const t = await build({ DATA_DIR: dir })
    await registerUser(t.app)
    const found = modes(dir)
    expect([found['quendal.sqlite'], found['quendal.sqlite-wal'], found['quendal.sqlite-shm']]).toEqual(['file 600', 'file 600', 'file 600'])
    expect(statSync(`${file}-wal`).size).toBeGreaterThan(0)
  })
})

describe('the PostgreSQL tools get the address without its password', () => {
  it.each([
    ['postgres://quendal:s%40cret@db.example:5433/quendal', 'postgres://quendal@db.example:5433/quendal', 's@cret'],
    ['postgres://quendal@db/quendal?password=s3cret&sslmode=require', 'postgres://quendal@db/quendal?sslmode=require', 's3cret'],
    ['postgres://quendal@db/quendal', 'postgres://quendal@db/quendal', undefined],
  ])('%s', (url, dbname, password) => {
    const found = connection(url)
    expect(found.dbname).toBe(dbname)
    expect(found.env.PGPASSWORD).toBe(password ?? process.env.PGPASSWORD)
    expect(found.shown).not.toContain('s3cret')
  })
})

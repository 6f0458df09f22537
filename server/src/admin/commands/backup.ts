// Backups of the database and their restore, on either engine. SQLite: the online backup API, a consistent
// copy while the server goes on writing. PostgreSQL: pg_dump's custom format (one snapshot) and pg_restore.
// A restore only goes into an empty database, so it can never mix with or overwrite live data.
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import { execFile } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs'
import { basename, delimiter, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path'
import { promisify } from 'node:util'
import { ownerOnlySqlite, sqliteOptions } from '../../db/sqlite.js'
import { SECRET_FILE } from '../../http/uploadLinks.js'
import { DATA_KEY_FILE, INDEX_KEY_FILE } from '../../storage/dataKeys.js'
import { copyOwnerOnly, copyTreeOwnerOnly, createOwnerOnly, mkdirOwnerOnly } from '../../storage/ownerOnly.js'
import { SEAL_KEY_FILE } from '../../storage/sealed.js'
import type { Settings } from '../../settings.js'
import { CommandError, UsageError, type StorageCommand } from '../command.js'

const run = promisify(execFile)

function fileSize(file: string): number {
  return existsSync(file) ? statSync(file).size : 0
}

function sqliteTables(raw: BetterSqlite3.Database): string[] {
  return (
    raw.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`).all() as {
      name: string
    }[]
  ).map((r) => r.name)
}

function tableLine(counts: [string, number][]): string {
  const total = counts.reduce((sum, [, n]) => sum + n, 0)
  return `${counts.length} tables, ${total} rows: ${counts.map(([t, n]) => `${t} ${n}`).join(', ')}`
}

function sqliteCounts(file: string): [string, number][] {
  const raw = new BetterSqlite3(file, { ...sqliteOptions(), readonly: true, fileMustExist: true })
  try {
    return sqliteTables(raw).map((t) => [t, (raw.prepare(`SELECT count(*) AS n FROM "${t}"`).get() as { n: number }).n])
  } finally {
    raw.close()
  }
}

/**
 * Written beside the target, owner-only from the start, and renamed at the end, so a failed backup leaves no
 * file that looks whole.
 */
function partFile(to: string): string {
  const part = `${to}.part`
  rmSync(part, { force: true })
  createOwnerOnly(part)
  return part
}

async function backupSqlite(source: string, to: string): Promise<string[]> {
  if (!existsSync(source)) throw new CommandError(`no database at ${source}`)
  // Without the server running, this connection makes the WAL and SHM itself.
  ownerOnlySqlite(source)
  const raw = new BetterSqlite3(source, { ...sqliteOptions(), fileMustExist: true })
  raw.pragma('busy_timeout = 5000')
  const part = partFile(to)
  try {
    // After the first step the rest goes in one: a write by the server between steps restarts the copy, so
    // small steps under steady writes might never finish. One step reads one snapshot; WAL lets writers on.
    await raw.backup(part, { progress: ({ totalPages }) => totalPages })
    // The copy is one file: in WAL mode, as the source is, every reader of it would leave a WAL and an SHM
    // beside it.
    const copy = new BetterSqlite3(part, { ...sqliteOptions(), fileMustExist: true })
    try {
      copy.pragma('journal_mode = DELETE')
    } finally {
      copy.close()
    }
  } catch (err) {
    rmSync(part, { force: true })
    throw err
  } finally {
    raw.close()
  }
  renameSync(part, to)
  return [`backed up SQLite database ${source} to ${to} (${fileSize(to)} bytes)`, tableLine(sqliteCounts(to))]
}

async function restoreSqlite(from: string, target: string): Promise<string[]> {
  if (fileSize(target) > 0 || fileSize(`${target}-wal`) > 0) {
    throw new CommandError(`${target} is not empty: restore only into a new DATA_DIR (or stop the server and move the old file away)`)
  }
  let source: BetterSqlite3.Database
  try {
    source = new BetterSqlite3(from, { ...sqliteOptions(), readonly: true, fileMustExist: true })
    source.pragma('schema_version')
  } catch {
    throw new CommandError(`${from} is not a SQLite database`)
  }
  try {
    if (!sqliteTables(source).includes('schema_migrations')) throw new CommandError(`${from} is not a backup of this server's database`)
    const check = source.pragma('quick_check', { simple: true })
    if (check !== 'ok') throw new CommandError(`${from} is damaged: ${String(check)}`)
    mkdirSync(dirname(target), { recursive: true })
    for (const leftover of [target, `${target}-wal`, `${target}-shm`]) rmSync(leftover, { force: true })
    ownerOnlySqlite(target)
    await source.backup(target, { progress: ({ totalPages }) => totalPages })
  } finally {
    source.close()
  }
  return [`restored ${from} into SQLite database ${target} (${fileSize(target)} bytes)`, tableLine(sqliteCounts(target))]
}

/** A PostgreSQL tool from PATH, else from the newest /usr/lib/postgresql/<version>/bin (Debian's layout). */
export function postgresTool(name: string): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name)
  }
  const root = '/usr/lib/postgresql'
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', name)))
        .sort((a, b) => Number(b) - Number(a))
    : []
  if (!versions[0]) throw new CommandError(`${name} not found on PATH or in ${root}/*/bin: install the PostgreSQL client (Debian: postgresql-client)`)
  return join(root, versions[0], 'bin', name)
}

/**
 * The address for --dbname without its password, and the environment that carries the password: command
 * lines are visible to every user of the machine and end up in error messages.
 */
export function connection(url: string): { dbname: string; env: NodeJS.ProcessEnv; shown: string } {
  const u = new URL(url)
  const password = u.password ? decodeURIComponent(u.password) : u.searchParams.get('password')
  u.password = ''
  u.searchParams.delete('password')
  const env = { ...process.env, ...(password ? { PGPASSWORD: password } : {}) }
  return { dbname: u.toString(), env, shown: `${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}` }
}

async function tool(name: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  try {
    return (await run(postgresTool(name), args, { env, maxBuffer: 64 * 1024 * 1024 })).stdout
  } catch (err) {
    if (err instanceof CommandError) throw err
    const stderr = String((err as { stderr?: unknown }).stderr ?? '').trim()
    throw new CommandError(`${name} failed: ${(stderr || (err as Error).message).slice(0, 2000)}`)
  }
}

async function postgresCounts(url: string): Promise<[string, number][]> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const tables = await client.query<{ name: string }>(
      `SELECT tablename AS name FROM pg_tables WHERE schemaname NOT IN ('pg_catalog', 'information_schema') ORDER BY tablename`,
    )
    const counts: [string, number][] = []
    for (const { name } of tables.rows) {
      const res = await client.query<{ n: string }>(`SELECT count(*) AS n FROM "${name.replaceAll('"', '""')}"`)
      counts.push([name, Number(res.rows[0]!.n)])
    }
    return counts
  } finally {
    await client.end()
  }
}

async function backupPostgres(url: string, to: string): Promise<string[]> {
  const { dbname, env, shown } = connection(url)
  // pg_dump writes into the file it is given, which keeps its mode.
  const part = partFile(to)
  try {
    await tool('pg_dump', ['--format=custom', '--file', part, '--dbname', dbname], env)
  } catch (err) {
    rmSync(part, { force: true })
    throw err
  }
  renameSync(part, to)
  const list = await tool('pg_restore', ['--list', to], env)
  const tables = [...list.matchAll(/ TABLE DATA \S+ (\S+) /g)].map((m) => m[1]!).sort()
  return [`backed up PostgreSQL database ${shown} to ${to} (${fileSize(to)} bytes)`, `${tables.length} tables: ${tables.join(', ')}`]
}

async function restorePostgres(from: string, url: string): Promise<string[]> {
  const { dbname, env, shown } = connection(url)
  if (!existsSync(from)) throw new CommandError(`no file ${from}`)
  const present = await postgresCounts(url)
  if (present.length) throw new CommandError(`${shown} is not empty (${present.length} tables): restore only into an empty database`)
  // One transaction: a dump that fails half-way leaves the database empty, ready for another try.
  await tool('pg_restore', ['--dbname', dbname, '--no-owner', '--exit-on-error', '--single-transaction', from], env)
  return [`restored ${from} into PostgreSQL database ${shown} (${fileSize(from)} bytes)`, tableLine(await postgresCounts(url))]
}

/**
 * The secrets of DATA_DIR that the database needs beside it: picture addresses, sealed TOTP keys, the sealed
 * personal data and its blind index, the payment sandbox.
 */
export const KEY_FILES = [SECRET_FILE, SEAL_KEY_FILE, DATA_KEY_FILE, INDEX_KEY_FILE, 'payment-sandbox-keys.json']

/** Why the key files never go with the copy of the database and the pictures. */
const KEYS_OPEN = "they open every sealed identity and card number and the operators' TOTP keys"

function isEmptyDir(dir: string): boolean {
  return !existsSync(dir) || readdirSync(dir).length === 0
}

/** Every file under dir, as paths inside it, and their bytes together. */
function filesUnder(dir: string): { count: number; bytes: number } {
  let count = 0
  let bytes = 0
  if (existsSync(dir)) {
    for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue
      count++
      bytes += statSync(join(entry.parentPath, entry.name)).size
    }
  }
  return { count, bytes }
}

/** The path with links resolved as far as it exists: a link must not pass a folder off as another. */
function realPath(path: string): string {
  const missing: string[] = []
  let at = path
  while (!existsSync(at) && dirname(at) !== at) {
    missing.unshift(basename(at))
    at = dirname(at)
  }
  return join(realpathSync(at), ...missing)
}

/** Is `inner` the folder `outer` or inside it? */
function within(inner: string, outer: string): boolean {
  const path = relative(outer, inner)
  return path === '' || (path !== '..' && !path.startsWith(`..${sep}`) && !isAbsolute(path))
}

/** The keys' folder shares nothing with the backup's folders: one stolen copy must not hold both. */
function checkKeysApart(keys: string, backupFolders: string[]): void {
  const real = realPath(keys)
  for (const folder of backupFolders) {
    const other = realPath(folder)
    if (within(real, other) || within(other, real)) {
      throw new UsageError(
        `--with-keys must be a folder apart from the backup's, not ${folder}, inside it or around it: ${KEYS_OPEN}, so they are kept apart from the copy`,
      )
    }
  }
}

/**
 * The pictures into DIR/uploads/, after the database: pictures are only ever added, so every one the backup
 * names is in the copy.
 */
function copyPicturesOut(settings: Settings, dir: string): string {
  mkdirOwnerOnly(dir)
  if (existsSync(settings.uploadsDir)) copyTreeOwnerOnly(settings.uploadsDir, join(dir, 'uploads'))
  const pictures = filesUnder(join(dir, 'uploads'))
  return `copied ${pictures.count} uploaded files (${pictures.bytes} bytes) to ${dir}`
}

function copyKeysOut(settings: Settings, dir: string): string {
  mkdirOwnerOnly(dir)
  const keys = KEY_FILES.filter((name) => existsSync(join(settings.dataDir, name)))
  for (const name of keys) copyOwnerOnly(join(settings.dataDir, name), join(dir, name))
  if (!keys.length) return `no key files in ${settings.dataDir} to copy to ${dir}`
  return `copied ${keys.join(', ')} to ${dir}: ${KEYS_OPEN}, so they are kept apart from the copy; store them separately from it`
}

/** Refuses before anything is restored, so a refused restore changes nothing. */
function checkPicturesIn(settings: Settings, dir: string): void {
  if (!existsSync(dir)) throw new CommandError(`no folder ${dir}`)
  if (!isEmptyDir(settings.uploadsDir)) throw new CommandError(`${settings.uploadsDir} is not empty: restore the pictures only into a new UPLOAD_DIR`)
}

function checkKeysIn(settings: Settings, dir: string): void {
  if (!existsSync(dir)) throw new CommandError(`no folder ${dir}`)
  const present = KEY_FILES.filter((name) => existsSync(join(dir, name)) && existsSync(join(settings.dataDir, name)))
  if (present.length) throw new CommandError(`${settings.dataDir} has ${present.join(', ')} already: restore only into a new DATA_DIR`)
}

function copyPicturesIn(settings: Settings, dir: string): string {
  if (existsSync(join(dir, 'uploads'))) copyTreeOwnerOnly(join(dir, 'uploads'), settings.uploadsDir)
  const pictures = filesUnder(settings.uploadsDir)
  return `copied ${pictures.count} uploaded files (${pictures.bytes} bytes) to ${settings.uploadsDir}`
}

function copyKeysIn(settings: Settings, dir: string): string {
  mkdirSync(settings.dataDir, { recursive: true })
  const keys = KEY_FILES.filter((name) => existsSync(join(dir, name)))
  for (const name of keys) copyOwnerOnly(join(dir, name), join(settings.dataDir, name))
  return `copied ${keys.join(', ') || 'no key files'} to ${settings.dataDir}`
}

/** --name DIR as an absolute path, or null without it. */
function folderOption(options: Record<string, string>, name: string): string | null {
  return options[name] === undefined ? null : resolve(options[name])
}

const backup: StorageCommand = {
  name: 'db:backup',
  summary: 'copy the database to FILE while the server runs (SQLite: online backup; PostgreSQL: pg_dump, custom format); what it writes is owner-only (files 0600, folders it makes 0700)',
  options: {
    to: { required: true, value: 'FILE', help: 'the backup file to write; it must not exist yet' },
    'with-files': { value: 'DIR', help: 'also copy the uploaded pictures into DIR (new or empty); no key files' },
    'with-keys': {
      value: 'DIR',
      help: `also copy the key files of DATA_DIR (${KEY_FILES.join(', ')}) into DIR (new or empty), apart from FILE's folder and the pictures' (neither one of them, inside one nor around one): ${KEYS_OPEN}, so keep them separately from the copy`,
    },
  },
  async storage(options, settings: Settings) {
    const to = resolve(options.to!)
    const files = folderOption(options, 'with-files')
    const keys = folderOption(options, 'with-keys')
    if (keys) checkKeysApart(keys, [dirname(to), ...(files ? [files] : [])])
    if (existsSync(to)) throw new CommandError(`${to} exists already: give a new file`)
    for (const dir of [files, keys]) {
      if (dir && !isEmptyDir(dir)) throw new CommandError(`${dir} is not empty: give a new folder`)
    }
    mkdirOwnerOnly(dirname(to))
    const target = settings.database
    const lines = target.engine === 'sqlite' ? await backupSqlite(target.file, to) : await backupPostgres(target.url, to)
    if (files) lines.push(copyPicturesOut(settings, files))
    if (keys) lines.push(copyKeysOut(settings, keys))
    else if (files) lines.push(`no key files copied: ${KEYS_OPEN}, so they come only with --with-keys DIR, a folder apart from the copy`)
    return lines
  },
}

const restore: StorageCommand = {
  name: 'db:restore',
  summary: 'restore a backup made by db:backup into an empty database (a new DATA_DIR, or an empty PostgreSQL database)',
  options: {
    from: { required: true, value: 'FILE', help: 'the backup file' },
    'with-files': { value: 'DIR', help: 'also copy the pictures that db:backup --with-files wrote to DIR into UPLOAD_DIR' },
    'with-keys': { value: 'DIR', help: 'also copy the key files that db:backup --with-keys wrote to DIR into DATA_DIR' },
  },
  async storage(options, settings: Settings) {
    const from = resolve(options.from!)
    const files = folderOption(options, 'with-files')
    const keys = folderOption(options, 'with-keys')
    if (files) checkPicturesIn(settings, files)
    if (keys) checkKeysIn(settings, keys)
    const target = settings.database
    const lines = target.engine === 'sqlite' ? await restoreSqlite(from, target.file) : await restorePostgres(from, target.url)
    if (files) lines.push(copyPicturesIn(settings, files))
    if (keys) lines.push(copyKeysIn(settings, keys))
    return lines
  },
}

export const commands: StorageCommand[] = [backup, restore]

// Test helpers: each test builds its own app on its own database (a temp SQLite file, or a fresh PostgreSQL
// database in the server-pg project) and a clock it can move.
// build() must run inside a test (or a beforeEach); the app and its folder go away when the test ends.
import type { FastifyInstance, RouteOptions } from 'fastify'
import type { RawBuilder } from 'kysely'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { expect, onTestFinished } from 'vitest'
import { buildApp, type BuildOptions, type ReplyMismatch } from '../src/app.js'
import { opened, SEALED_COLUMNS, type SealedTable } from '../src/db/sealing.js'
import { loadSettings, type Settings } from '../src/settings.js'
import { loggedLines, watchPersonalFields } from './logLeaks.js'
import { freshDatabase } from './pg/database.js'

/** 2025-06-02 10:00:00 in Shanghai: a fixed start, well inside a day. */
export const START = Date.parse('2025-06-02T10:00:00+08:00')

export interface TestClock {
  now: () => number
  /** Moves the clock forward by whole seconds. */
  advance: (seconds: number) => void
  set: (ms: number) => void
}

export function testClock(start = START): TestClock {
  let ms = start
  return {
    now: () => ms,
    advance: (seconds) => {
      ms += seconds * 1000
    },
    set: (value) => {
      ms = value
    },
  }
}

export interface TestApp {
  app: FastifyInstance
  clock: TestClock
  settings: Settings
  dataDir: string
  /** Every line the app logged (also checked for personal data after the test file, logLeaks.ts). */
  logs: string[]
}

/** The engine the server tests run on: QUENDAL_TEST_DB=postgres (the server-pg project) or SQLite. */
export const TEST_ENGINE: 'sqlite' | 'postgres' = process.env.QUENDAL_TEST_DB === 'postgres' ? 'postgres' : 'sqlite'

/**
 * The settings that give a test its own database: none for SQLite (the file under the test's DATA_DIR), a
 * fresh DATABASE_URL on PostgreSQL. Call it inside a test; the database goes away when the test ends.
 */
export async function testDatabaseEnv(): Promise<Record<string, string>> {
  return TEST_ENGINE === 'postgres' ? { DATABASE_URL: await freshDatabase() } : {}
}

/**
 * A built app's folder for APP_DIST: an index.html and the files given (paths inside the folder); it goes
 * away when the test ends.
 */
export function appDist(files: Record<string, string | Uint8Array> = {}): string {
  const dist = mkdtempSync(join(tmpdir(), 'quendal-dist-'))
  onTestFinished(() => rmSync(dist, { recursive: true, force: true }))
  for (const [path, content] of Object.entries({ 'index.html': '<!doctype html><title>Quendal数据</title>', ...files })) {
    mkdirSync(dirname(join(dist, path)), { recursive: true })
    writeFileSync(join(dist, path), content)
  }
  return dist
}

export async function build(env: Record<string, string> = {}, opts: BuildOptions = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quendal-test-'))
  const settings = loadSettings({
    NODE_ENV: 'test',
    DATA_DIR: dataDir,
    APP_DIST: join(dataDir, 'no-app'),
    // Tests run side by side: each process hashes on two threads, at the cost of production.
    PASSWORD_THREADS: '2',
    // Every injected request comes from one address; the tests of the per-address limits set their own.
    SMS_ADDRESS_HOURLY_LIMIT: '100000',
    SMS_ADDRESS_DAILY_LIMIT: '100000',
    ...(env.DATABASE_URL ? {} : await testDatabaseEnv()),
    ...env,
  })
  const clock = testClock()
  const logs: string[] = []
  // Every reply of the route tests must be what the handler returned: a member that the route's reply schema
  // leaves out or writes otherwise fails the test that met it.
  const mismatches: ReplyMismatch[] = []
  const log = (line: string) => {
    logs.push(line)
    loggedLines.push(line)
  }
  const onRoute = (route: RouteOptions) => {
    watchPersonalFields(route)
    opts.onRoute?.(route)
  }
  const app = await buildApp(settings, { now: clock.now, log, onReplyMismatch: (m) => mismatches.push(m), ...opts, onRoute })
  onTestFinished(async () => {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
    expect(mismatches, 'replies that differ from what the handler returned: fix the route\'s reply schema (http/schemas.ts)').toEqual([])
  })
  return { app, clock, settings, dataDir, logs }
}

export type Reply = Record<string, unknown>

/** The rows of a query written with kysely's sql`…`, run on the app's database. */
export async function rows<T = Record<string, unknown>>(app: FastifyInstance, query: RawBuilder<unknown>): Promise<T[]> {
  return (await query.execute(app.db.kysely)).rows as T[]
}

function headers(token?: string): Record<string, string> {
  return token === undefined ? {} : { token }
}

/** Rows of a table with sealed columns as read with SQL, those columns opened (db/sealing.ts). */
export function unsealed<T extends object>(app: FastifyInstance, table: SealedTable, list: T[]): T[] {
  return list.map((row) => opened(app.db.cipher, row, SEALED_COLUMNS[table] as readonly string[] as (keyof T)[]))
}

/** POST a form to /index/<path>; the parsed JSON reply. */
export async function post(app: FastifyInstance, path: string, fields: Record<string, string> = {}, token?: string) {
  const res = await app.inject({
    method: 'POST',
    url: `/index/${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...headers(token) },
    payload: new URLSearchParams(fields).toString(),
  })
  return res.json<Reply>()
}

/** GET /index/<path> with the fields in the query string; the parsed JSON reply. */
export async function get(app: FastifyInstance, path: string, fields: Record<string, string> = {}, token?: string) {
  const query = new URLSearchParams(fields).toString()
  const res = await app.inject({ method: 'GET', url: `/index/${path}${query ? `?${query}` : ''}`, headers: headers(token) })
  return res.json<Reply>()
}

/** Asks for a code for the phone and reads it back from the sandbox outbox. */
export async function sendCode(app: FastifyInstance, phone: string): Promise<string> {
  const sent = await post(app, 'sms/send', { phone })
  if (sent.errcode !== '200') throw new Error(`sms/send refused: ${String(sent.errmsg)}`)
  const res = await app.inject({ method: 'GET', url: `/dev/sms?phone=${phone}` })
  return String(res.json<Reply>().code)
}

let phoneCounter = 0
/** A mobile number no other user of the test has. */
export function newPhone(): string {
  phoneCounter += 1
  return `139${String(phoneCounter).padStart(8, '0')}`
}

export interface TestUser {
  phone: string
  password: string
  token: string
  expire: number
  uid: number
}

export interface UserOptions {
  phone?: string
  password?: string
  idcode?: string
  /** Set after registration, as the operator would. */
  status?: number
  degree?: number
}

/** Registers a user through sms/send and user/register (so it is logged in) and returns its token. */
export async function registerUser(app: FastifyInstance, options: UserOptions = {}): Promise<TestUser> {
  const phone = options.phone ?? newPhone()
  const password = options.password ?? 'secret-pw'
  const code = await sendCode(app, phone)
  const reply = await post(app, 'user/register', { username: phone, code, password, idcode: options.idcode ?? '' })
  if (reply.errcode !== '200') throw new Error(`user/register refused: ${String(reply.errmsg)}`)
  const user = (await app.repos.users.findByPhone(phone))!
  if (options.status !== undefined) await app.repos.users.setStatus(user.id, options.status)
  if (options.degree !== undefined) await app.repos.users.setDegree(user.id, options.degree)
  return { phone, password, token: String(reply.token), expire: Number(reply.expire), uid: user.id }
}

/** Logs an existing user in; the reply of user/login. */
export function login(app: FastifyInstance, phone: string, password: string) {
  return post(app, 'user/login', { username: phone, password })
}


export { uploadPicture } from './pictures.js'

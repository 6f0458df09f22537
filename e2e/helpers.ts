// Helpers of the end-to-end tests: they talk to the real server the runner started.
import { execFileSync } from 'node:child_process'
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test'

let counter = 0

/** A mobile number that no other test uses (second digit 3..9 as every screen accepts). */
export function uniquePhone(): string {
  counter++
  const tail = `${process.pid % 10000}`.padStart(4, '0') + `${Date.now() % 10000}`.padStart(4, '0')
  return `139${(Number(tail) + counter * 7919).toString().padStart(8, '0').slice(-8)}`
}

/** The newest code the sandbox SMS gateway sent to a phone. */
export async function smsCode(request: APIRequestContext, phone: string): Promise<string> {
  let code = ''
  await expect
    .poll(async () => {
      const res = await request.get(`/dev/sms?phone=${phone}`)
      if (!res.ok()) return ''
      code = ((await res.json()) as { code: string }).code
      return code
    })
    .toMatch(/^\d{4}$/)
  return code
}

export interface TestUser {
  phone: string
  password: string
  token: string
  expire: string
}

/** Register a user through the server's own paths. */
export async function registerUser(request: APIRequestContext, password = 'pass1234'): Promise<TestUser> {
  const phone = uniquePhone()
  const sent = await request.post('/index/sms/send', { form: { phone } })
  expect(((await sent.json()) as { errcode: string }).errcode).toBe('200')
  const code = await smsCode(request, phone)
  const res = await request.post('/index/user/register', { form: { username: phone, code, password, idcode: '' } })
  const body = (await res.json()) as { errcode: string; token: string; expire: number | string }
  expect(body.errcode).toBe('200')
  return { phone, password, token: body.token, expire: String(body.expire) }
}

/** Run an operator command against the test server's database. */
export function admin(...args: string[]): string {
  return execFileSync('npx', ['tsx', 'server/src/admin/cli.ts', ...args], {
    cwd: new URL('..', import.meta.url).pathname,
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR ?? 'data/e2e', NODE_ENV: 'test' },
    encoding: 'utf8',
  })
}

/** Start the app with a stored login, as after a login on an earlier start. */
export async function withLogin(page: Page, user: TestUser): Promise<void> {
  await page.addInitScript(
    ([token, expire]) => {
      if (!sessionStorage.getItem('e2e-login-set')) {
        localStorage.setItem('token', token)
        localStorage.setItem('expire', expire)
        sessionStorage.setItem('e2e-login-set', '1')
      }
    },
    [user.token, user.expire],
  )
}

/** The shell toast currently shown. */
export const shellToast = (page: Page) => page.getByTestId('toast')

/** The top window of the stack. */
export const topWindow = (page: Page, name: string) => page.locator(`[data-window="${name}"]`)

/** Rows of a read-only query on the test server's database, to check what a screen stored. */
export async function readDb<T>(sql: string, ...params: unknown[]): Promise<T[]> {
  const { default: Database } = await import('better-sqlite3')
  const dir = process.env.E2E_DATA_DIR ?? 'data/e2e'
  const db = new Database(`${dir}/quendal.sqlite`, { readonly: true, fileMustExist: true })
  try {
    return db.prepare(sql).all(...params) as T[]
  } finally {
    db.close()
  }
}

/**
 * A screenshot of the page, or of one region of it, to /tmp/<file>.png once every animation has ended: a
 * window's opening slide, a popup's fade. An animation cancelled meanwhile (a popup closed, an element
 * removed) rejects its `finished`; it has ended all the same. Resolves with the PNG.
 */
export async function screenshotWhenStill(page: Page, file: string, region?: Locator): Promise<Buffer> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => null))))
  return (region ?? page).screenshot({ path: `/tmp/${file}.png` })
}

// Helpers of the end-to-end tests: they talk to the real server the runner started.
import { execFileSync } from 'node:child_process'
import { expect, type APIRequestContext, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test'
import { generate } from 'otplib'
import { dataCipher } from '../server/src/storage/dataKeys.js'
import { PRIVACY_KEY, PRIVACY_VERSION } from '../app/src/session/privacy'

/**
 * A browser profile that agreed to the current privacy policy on an earlier start. Every test starts from it
 * (the config's storageState, and PHONE for contexts a test makes itself) but the first start's own test.
 */
export const AGREED_PROFILE = {
  cookies: [],
  origins: [
    {
      origin: `http://127.0.0.1:${process.env.E2E_PORT ?? '8181'}`,
      localStorage: [{ name: PRIVACY_KEY, value: PRIVACY_VERSION }],
    },
  ],
}

/** The same agreement for a page that opens the app on a server of its own (another origin). */
export async function agreedOnAnyOrigin(page: Page): Promise<void> {
  await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [PRIVACY_KEY, PRIVACY_VERSION])
}

/** A profile that never opened the app. */
export const FRESH_PROFILE = { cookies: [], origins: [] }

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
    // The server's port too, so that the links a command prints (an operator's set-up link) open this server.
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR ?? 'data/e2e', NODE_ENV: 'test', PORT: process.env.E2E_PORT ?? '8181' },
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

// An 8×8 blue PNG: the app's picker turns it into the JPEG it uploads.
export const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGPQzvmGFTEMLQkAlUJjQSguRJAAAAAASUVORK5CYII=',
  'base64',
)

/** Picks a photo from the library for the tile named `slot`, through the sheet titled `sheet`. */
export async function addPhoto(page: Page, scope: Locator, slot: string, sheet: string): Promise<void> {
  await scope.getByRole('button', { name: slot, exact: true }).click()
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('dialog', { name: sheet }).getByRole('button', { name: '从手机相册选择' }).click()
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PICTURE })
}

/** Picks the region picker's first city (北京市) in a form. */
export async function pickRegion(form: Locator): Promise<void> {
  await form.getByPlaceholder('请选择你所在的城市').click()
  const area = form.locator('.van-area')
  await expect(area.getByText('选择城市')).toBeVisible()
  await area.getByRole('button', { name: '确定' }).click()
  await expect(form.getByPlaceholder('请选择你所在的城市')).toHaveValue('北京市')
}

/** Closes the top window by its back button. */
export async function back(page: Page, window: string): Promise<void> {
  await topWindow(page, window).locator('[data-role="header"]').getByRole('button', { name: '返回' }).click()
  await expect(topWindow(page, window)).toHaveCount(0)
}

/** The shell toast currently shown. */
export const shellToast = (page: Page) => page.getByTestId('toast')

/** The top window of the stack. */
export const topWindow = (page: Page, name: string) => page.locator(`[data-window="${name}"]`)

export const tabBar = (page: Page) => page.getByRole('navigation', { name: '底部导航' })
export const mineTab = (page: Page) => page.locator('[data-frame="houseResourse"]')

/** Registers `phone` in the app, from 我的 → 申请开户 → 用户注册, and waits until it is logged in. */
export async function registerInApp(page: Page, request: APIRequestContext, phone: string, password: string): Promise<void> {
  await tabBar(page).getByRole('button', { name: '我的' }).click()
  await mineTab(page).getByText('申请开户').click()
  await topWindow(page, 'login').getByText('用户注册').click()
  const reg = topWindow(page, 'registere')
  await reg.getByPlaceholder('请输入手机号码').fill(phone)
  await reg.getByRole('button', { name: '获取验证码' }).click()
  await reg.getByPlaceholder('请输入验证码').fill(await smsCode(request, phone))
  await reg.getByPlaceholder('请输入密码').fill(password)
  await reg.getByPlaceholder('请再次输入密码').fill(password)
  await reg.getByRole('checkbox', { name: '我已经阅读并同意' }).check()
  await reg.getByRole('button', { name: '确定' }).click()
  await expect(mineTab(page).getByText('退出登录')).toBeVisible()
}

/** Rows of a read-only query on the test server's database, to check what a screen stored. */
export async function readDb<T>(sql: string, ...params: unknown[]): Promise<T[]> {
  const { default: Database } = await import('better-sqlite3')
  const dir = process.env.E2E_DATA_DIR ?? 'data/e2e'
  const db = new Database(`${dir}/quendal.sqlite`, { readonly: true, fileMustExist: true })
  try {
    // The personal data is stored encrypted: it is read back with the test server's key.
    const cipher = dataCipher({ dataDir: dir, dataKeys: null, dataIndexKey: null })
    const open = (row: Record<string, unknown>) =>
      Object.fromEntries(Object.entries(row).map(([k, v]) => [k, typeof v === 'string' ? cipher.open(v) : v]))
    return (db.prepare(sql).all(...params) as Record<string, unknown>[]).map(open) as T[]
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

/** The operator console's screen: a desktop, no touch. */
export const DESKTOP = { viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false }

/** The phone the broker's side of a console flow runs in, as the config's defaults for the app's tests. */
export const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, storageState: AGREED_PROFILE }

export type ConsoleRole = 'reviewer' | 'finance' | 'admin'

export interface ConsoleOperator {
  id: number
  name: string
  role: ConsoleRole
  /** The one-time set-up link the command printed. */
  setupLink: string
  password: string
  /** The authenticator's key, once enrolled. */
  secret: string
  /** The last TOTP step a code was made for: the server takes each step once. */
  lastStep: number
}

let operators = 0

/** A console operator added at the command line, as the first administrator is; not yet set up. */
export function addOperator(role: ConsoleRole): ConsoleOperator {
  operators++
  const name = `${role}-${process.pid % 100000}-${Date.now() % 1000000}-${operators}`
  const out = admin('operator:add', '--name', name, '--role', role)
  const id = new RegExp(`added operator ${name} \\(#(\\d+), ${role}\\)`).exec(out)?.[1]
  const setupLink = /^https?:\/\/\S+\/console\/#\/setup\/[0-9a-f]{64}$/m.exec(out)?.[0]
  expect(id && setupLink, out).toBeTruthy()
  return { id: Number(id), name, role, setupLink: setupLink!, password: `${name}-secret-pass`, secret: '', lastStep: 0 }
}

/** The six-digit code the operator's authenticator shows: of the current step, or of the next one once this one was used. */
export async function totpCode(operator: ConsoleOperator): Promise<string> {
  const now = Math.floor(Date.now() / 30_000)
  const step = Math.max(now, operator.lastStep + 1)
  // The server takes one step either side of its own; beyond that a test asked for too many codes at once.
  expect(step, 'a third code within one 30 s step').toBeLessThanOrEqual(now + 1)
  operator.lastStep = step
  return generate({ secret: operator.secret, epoch: step * 30 })
}

/** The authenticator's key in an otpauth:// URI. */
export function secretOf(otpauth: string): string {
  return new URL(otpauth).searchParams.get('secret') ?? ''
}

/** An operator's set-up done through the console API (the set-up page's own test goes through the page). */
export async function setUpOperator(request: APIRequestContext, operator: ConsoleOperator): Promise<void> {
  const token = operator.setupLink.split('/').pop()!
  const enrol = await request.post(`/console/api/setup/${token}/password`, { data: { password: operator.password } })
  expect(enrol.status(), await enrol.text()).toBe(200)
  operator.secret = secretOf(((await enrol.json()) as { otpauth: string }).otpauth)
  const done = await request.post(`/console/api/setup/${token}/totp`, { data: { code: await totpCode(operator) } })
  expect(done.status(), await done.text()).toBe(200)
}

/** Signs in on the console's sign-in page with password and the authenticator's code. */
export async function signInToConsole(page: Page, operator: ConsoleOperator): Promise<void> {
  await page.goto('/console/#/sign-in')
  await page.getByLabel('用户名').fill(operator.name)
  await page.getByLabel('密码').fill(operator.password)
  await page.getByLabel('动态码').fill(await totpCode(operator))
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.locator('.layout-name')).toHaveText(operator.name)
}

export interface ConsoleDesk {
  context: BrowserContext
  page: Page
  operator: ConsoleOperator
}

/** A new operator of the role, set up and signed in on a desktop browser of its own. */
export async function consoleDesk(browser: Browser, request: APIRequestContext, role: ConsoleRole): Promise<ConsoleDesk> {
  const operator = addOperator(role)
  await setUpOperator(request, operator)
  const context = await browser.newContext(DESKTOP)
  const page = await context.newPage()
  await signInToConsole(page, operator)
  return { context, page, operator }
}

/** Opens a console page through the side menu. */
export async function openConsolePage(page: Page, title: string): Promise<void> {
  await page.getByRole('menubar', { name: '功能菜单' }).getByRole('menuitem', { name: title, exact: true }).click()
  await expect(page.locator('.layout-title')).toHaveText(title)
}

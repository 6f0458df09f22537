// Settings → 导出我的数据 (a code from the sandbox outbox, the archive downloaded and unzipped) and 撤回同意 (the
// login ends on the server, the device forgets everything, the agreement is asked again before anything runs).
import { expect, test, type Page } from '@playwright/test'
import JSZip from 'jszip'
import { readFile } from 'node:fs/promises'
import { admin, back, mineTab, screenshotWhenStill, shellToast, smsCode, tabBar, topWindow, uniquePhone, withLogin } from './helpers'
import { PRIVACY_KEY, PRIVACY_VERSION } from '../app/src/session/privacy'

/** A screenshot once the toasts of what came before are gone, so that it shows the screen alone. */
async function stillShot(page: Page, file: string) {
  await expect(shellToast(page)).toBeHidden()
  await expect(page.locator('.van-toast')).toBeHidden()
  await screenshotWhenStill(page, file)
}

async function openSettings(page: Page) {
  await tabBar(page).getByRole('button', { name: '我的' }).click()
  await page.locator('.root-header').getByRole('button', { name: '设置' }).click()
  return topWindow(page, 'set')
}

test('export one\'s own data with a code, download and unzip it; then withdraw the agreement', async ({ page, request }) => {
  // An account made at the command line: no registration code, so the export code is not held up by the
  // one-a-minute wait of the phone.
  const phone = uniquePhone()
  admin('user:add', '--phone', phone, '--password', 'pass1234', '--fullname', '王导出')
  const login = (await (await request.post('/index/user/login', { form: { username: phone, password: 'pass1234' } })).json()) as {
    token: string
    expire: number
  }
  await withLogin(page, { phone, password: 'pass1234', token: login.token, expire: String(login.expire) })
  await page.goto('/')

  const settings = await openSettings(page)
  await expect(settings.getByRole('button', { name: '撤回同意' })).toBeVisible()
  await stillShot(page, 'settings')
  await settings.getByRole('button', { name: '导出我的数据' }).click()
  const screen = topWindow(page, 'export_data')
  await expect(screen.getByRole('heading', { name: '导出内容' })).toBeVisible()
  await expect(screen.getByText(`${phone.slice(0, 3)}****${phone.slice(7)}`)).toBeVisible()
  await stillShot(page, 'export-data')

  await screen.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('验证码已发送，请注意查收')).toBeVisible()
  await screen.getByPlaceholder('请输入验证码').fill(await smsCode(request, phone))
  await screen.getByRole('button', { name: '导出数据' }).click()
  const link = screen.getByRole('link', { name: '下载导出文件' })
  await expect(link).toBeVisible()
  const href = await link.getAttribute('href')
  expect(href).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/exports\/[0-9a-f]{32}\.zip\?e=\d+&s=/)
  await expect(screen.getByText(/^链接有效期至 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)).toBeVisible()
  await stillShot(page, 'export-data-ready')

  const downloading = page.waitForEvent('download')
  await link.click()
  const download = await downloading
  expect(download.suggestedFilename()).toMatch(/^quendal-data-\d{8}\.zip$/)
  const zip = await JSZip.loadAsync(await readFile((await download.path())!))
  const data = JSON.parse(await zip.file('data.json')!.async('string')) as { profile: { phone: string; fullname: string } }
  expect(data.profile).toMatchObject({ phone, fullname: '王导出' })
  const profileCsv = (await zip.file('profile.csv')!.async('string')).replace(/^\uFEFF/, '').split('\r\n')
  expect(profileCsv[0]).toBe('账户编号,手机号码,姓名,邮箱,所属公司,开户状态,版本,注册时间')
  expect(profileCsv[1]).toContain(`${phone},王导出`)

  // A second export the same day is refused; the day's link stays on the screen opened again.
  await screen.getByPlaceholder('请输入验证码').fill('1234')
  await screen.getByRole('button', { name: '导出数据' }).click()
  await expect(page.getByText('每天只能导出一次，请明天再试')).toBeVisible()
  await back(page, 'export_data')
  await settings.getByRole('button', { name: '导出我的数据' }).click()
  await expect(topWindow(page, 'export_data').getByRole('link', { name: '下载导出文件' })).toHaveAttribute('href', href!)
  await back(page, 'export_data')

  // 撤回同意: explained, then the login ends, everything stored goes and the agreement comes back.
  await expect(page.locator('.van-toast')).toBeHidden()
  await settings.getByRole('button', { name: '撤回同意' }).click()
  const dialog = page.getByRole('dialog').filter({ hasText: '账户及其记录仍会保留' })
  await expect(dialog).toContainText('停止处理您的个人信息')
  await screenshotWhenStill(page, 'withdraw-consent-dialog')
  const requests: string[] = []
  const loggedOut = page.waitForResponse((r) => r.url().endsWith('/index/user/logout'))
  page.on('request', (r) => requests.push(new URL(r.url()).pathname))
  await dialog.getByRole('button', { name: '撤回同意' }).click()
  const consent = page.getByRole('dialog', { name: '用户协议与隐私政策' })
  await expect(consent).toBeVisible()
  expect(await (await loggedOut).json()).toMatchObject({ errcode: '200' })
  await expect(page.locator('[data-window]')).toHaveCount(1)
  expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([])
  await stillShot(page, 'withdraw-consent-agreement')
  // The token is gone on the server too.
  const info = await request.post('/index/userinfo/info', { headers: { token: login.token } })
  expect(await info.json()).toMatchObject({ errcode: '201' })
  // Nothing reached the Backend after the logout, until the user agrees again.
  expect(requests.filter((p) => p.startsWith('/index/') && p !== '/index/user/logout')).toEqual([])

  const price = page.waitForResponse((r) => r.url().endsWith('/index/risk/get_total'))
  await consent.getByRole('button', { name: '同意并继续' }).click()
  await price
  expect(await page.evaluate((key) => localStorage.getItem(key), PRIVACY_KEY)).toBe(PRIVACY_VERSION)
  await tabBar(page).getByRole('button', { name: '我的' }).click()
  await expect(mineTab(page).getByText('姓名：未登录')).toBeVisible()
})

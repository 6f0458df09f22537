// The first start on a fresh profile: the agreement before anything else, then the app as before.
import { expect, test } from '@playwright/test'
import { FRESH_PROFILE, screenshotWhenStill, topWindow } from './helpers'
import { PRIVACY_KEY, PRIVACY_VERSION } from '../app/src/session/privacy'

test.describe('a fresh profile', () => {
  test.use({ storageState: FRESH_PROFILE })

  test('first start: the agreement first, nothing sent or stored before "同意并继续"; the documents open; "不同意" explains', async ({ page }) => {
    const requests: string[] = []
    page.on('request', (r) => requests.push(new URL(r.url()).pathname))
    await page.goto('/')
    const dialog = page.getByRole('dialog', { name: '用户协议与隐私政策' })
    await expect(dialog).toBeVisible()
    await screenshotWhenStill(page, 'consent-dialog')

    for (const [link, title, heading] of [
      ['《用户服务协议》', '用户服务协议', 'Quendal数据用户服务协议'],
      ['《隐私政策》', '隐私政策', 'Quendal数据隐私政策'],
    ]) {
      await dialog.getByRole('button', { name: link }).click()
      const win = topWindow(page, title === '隐私政策' ? 'privacy' : 'service')
      await expect(win.getByRole('heading', { name: title, exact: true })).toBeVisible()
      await expect(page.getByRole('heading', { name: heading })).toBeVisible()
      await screenshotWhenStill(page, `consent-${title}`)
      await win.getByRole('button', { name: '返回' }).click()
      await expect(dialog).toBeVisible()
    }

    await dialog.getByRole('button', { name: '不同意' }).click()
    await expect(dialog).toContainText('如不同意，您将无法使用本应用')
    // The web build cannot close itself; only a native shell offers to.
    await expect(dialog.getByRole('button', { name: '退出应用' })).toHaveCount(0)
    await screenshotWhenStill(page, 'consent-refused')
    await dialog.getByRole('button', { name: '再次查看' }).click()

    // Only the app's own files so far: no Backend path, no picture, no service worker, nothing stored.
    expect(requests.filter((p) => !/\.(js|css|svg|png|woff2|webmanifest)$/.test(p) && p !== '/')).toEqual([])
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(0)
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([])

    const price = page.waitForResponse((r) => r.url().endsWith('/index/risk/get_total'))
    await dialog.getByRole('button', { name: '同意并继续' }).click()
    await price
    await expect(page.locator('.root-header h1')).toHaveText('Quendal数据')
    await expect(dialog).toHaveCount(0)
    expect(await page.evaluate((key) => localStorage.getItem(key), PRIVACY_KEY)).toBe(PRIVACY_VERSION)

    // A returning user starts at once.
    await page.reload()
    await expect(page.locator('.root-header h1')).toHaveText('Quendal数据')
    await expect(dialog).toHaveCount(0)
  })
})

test('Settings opens the privacy policy and the two lists', async ({ page }) => {
  await page.goto('/')
  await page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '我的' }).click()
  await page.locator('.root-header').getByRole('button', { name: '设置' }).click()
  const settings = topWindow(page, 'set')
  for (const [row, name, heading] of [
    ['隐私政策', 'privacy', 'Quendal数据隐私政策'],
    ['个人信息收集清单', 'info_list', '个人信息收集清单'],
    ['第三方信息共享清单', 'share_list', '第三方信息共享清单'],
  ]) {
    await settings.getByRole('button', { name: row }).click()
    const win = topWindow(page, name)
    await expect(win.locator('.win-header-title')).toHaveText(row)
    await expect(page.getByRole('heading', { name: heading, level: 2 })).toBeVisible()
    await screenshotWhenStill(page, `settings-${name}`)
    await win.getByRole('button', { name: '返回' }).click()
    await expect(win).toHaveCount(0)
  }
})

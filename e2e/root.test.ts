import { gzipSync } from 'node:zlib'
import { expect, test } from '@playwright/test'

test('the app starts on the root window; tab frames keep their state; the risk price is stored', async ({ page }) => {
  const price = page.waitForResponse((r) => r.url().endsWith('/index/risk/get_total'))
  await page.goto('/')
  const header = page.locator('.root-header h1')
  await expect(header).toHaveText('Quendal数据')
  const tabs = page.getByRole('navigation', { name: '底部导航' }).getByRole('button')
  await expect(tabs).toHaveText(['首页', '共享', '我的'])

  const total = ((await (await price).json()) as { total: string }).total
  await expect.poll(() => page.evaluate(() => localStorage.getItem('yue'))).toBe(String(total))

  // Mark the Home frame's element and scroll it: a reload would lose both.
  const home = page.locator('[data-frame="index"]')
  await home.evaluate((el) => {
    ;(el as HTMLElement & { mark?: number }).mark = 7
  })
  await tabs.nth(2).click()
  await expect(header).toHaveText('我的')
  await expect(page.getByRole('button', { name: '设置' })).toBeVisible()
  await tabs.nth(1).click()
  await expect(header).toHaveText('共享')
  await expect(page.getByRole('button', { name: '设置' })).toHaveCount(0)
  await tabs.nth(0).click()
  await expect(header).toHaveText('Quendal数据')
  expect(await home.evaluate((el) => (el as HTMLElement & { mark?: number }).mark)).toBe(7)
})

test("the browser's back button closes the top window and leaves the root as it was", async ({ page }) => {
  await page.goto('/')
  await page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '我的' }).click()
  await page.locator('[data-frame="houseResourse"]').getByText('订单管理').click()
  await page.locator('[data-window="login"]').getByText('用户注册').click()
  await expect(page.locator('[data-window]')).toHaveCount(3)
  await page.goBack()
  await expect(page.locator('[data-window="registere"]')).toHaveCount(0)
  await expect(page.locator('[data-window="login"]')).toBeVisible()
  await page.goBack()
  await expect(page.locator('[data-window]')).toHaveCount(1)
  await expect(page.locator('.root-header h1')).toHaveText('我的')
})

test('the first screen loads only its own code, within 150 KB gzip', async ({ page, request }) => {
  const html = await (await request.get('/')).text()
  const own = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
  expect(own.length).toBeGreaterThan(0)
  const loaded: string[] = []
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname
    if (/\.(js|css)$/.test(path)) loaded.push(path.replace(/^\//, ''))
  })
  await page.goto('/')
  await expect(page.locator('.root-header h1')).toHaveText('Quendal数据')
  await page.waitForLoadState('networkidle')
  // The service worker's registration is fetched once the first screen is idle: it is not first-screen code.
  const firstScreen = loaded.filter((f) => !/^assets\/(serviceWorker|workbox-window)[-.]/.test(f))
  expect(firstScreen.sort()).toEqual([...own].sort())

  let gzipped = 0
  for (const file of own) gzipped += gzipSync(await (await request.get(`/${file}`)).body()).length
  expect(gzipped).toBeLessThanOrEqual(150 * 1024)
})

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

test('the first screen loads only its own code, within 80 KB gzip', async ({ page, request }) => {
  const html = await (await request.get('/')).text()
  const own = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
  expect(own.length).toBeGreaterThan(0)
  await page.goto('/')
  await expect(page.locator('.root-header h1')).toHaveText('Quendal数据')
  await page.waitForLoadState('networkidle')
  // What was asked for before the first paint; the windows' chunks are fetched once the app is idle after it.
  const loaded = await page.evaluate(() => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Infinity
    return performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime <= paint && /\.(js|css)$/.test(new URL(e.name).pathname))
      .map((e) => new URL(e.name).pathname.replace(/^\//, ''))
  })
  expect(loaded.sort()).toEqual([...own].sort())

  let gzipped = 0
  const sizes: string[] = []
  for (const file of own) {
    const size = gzipSync(await (await request.get(`/${file}`)).body()).length
    gzipped += size
    sizes.push(`${file} ${(size / 1024).toFixed(1)} KB`)
  }
  expect(gzipped, `the first screen's JS + CSS is ${(gzipped / 1024).toFixed(1)} KB gzip, over 80 KB:\n${sizes.join('\n')}`).toBeLessThanOrEqual(80 * 1024)
})

test('the first screen travels compressed; hashed files come from the cache on the next start', async ({ page }) => {
  const fetched: { path: string; encoding?: string; cache?: string }[] = []
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname
    if (path === '/' || /\.(js|css)$/.test(path)) {
      fetched.push({ path, encoding: r.headers()['content-encoding'], cache: r.headers()['cache-control'] })
    }
  })
  await page.goto('/')
  await expect(page.locator('.root-header h1')).toHaveText('Quendal数据')
  await page.waitForLoadState('networkidle')
  const assets = fetched.filter((f) => f.path.startsWith('/assets/'))
  expect(assets.length).toBeGreaterThan(0)
  for (const f of assets) expect(f).toMatchObject({ encoding: 'br', cache: 'public, max-age=31536000, immutable' })
  expect(fetched.find((f) => f.path === '/')?.cache).toBe('no-cache')

  // Second start: every hashed file comes out of the browser's cache, none is asked of the server again.
  const session = await page.context().newCDPSession(page)
  await session.send('Network.enable')
  const served = new Set<string>()
  const seen: { url: string; id: string; status: number; disk: boolean }[] = []
  session.on('Network.requestServedFromCache', (e) => served.add(e.requestId))
  session.on('Network.responseReceived', (e) => {
    if (/\/assets\/[^/]+\.(js|css)$/.test(new URL(e.response.url).pathname)) {
      // The service worker's precache counts as the browser's cache: nothing goes to the server either way.
      seen.push({ url: e.response.url, id: e.requestId, status: e.response.status, disk: !!e.response.fromDiskCache || !!e.response.fromServiceWorker })
    }
  })
  await page.goto('/')
  await expect(page.locator('.root-header h1')).toHaveText('Quendal数据')
  await page.waitForLoadState('networkidle')
  const fromServer = seen.filter((r) => !r.disk && !served.has(r.id)).map((r) => `${r.url} ${r.status}`)
  expect(fromServer).toEqual([])
})

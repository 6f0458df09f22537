// The first screen as it is drawn: what a returning user's page asks for before the app's code runs, that
// nothing on Home moves while pictures arrive, and the sizes and colours its first screen is read by.
import { expect, test, type Page } from '@playwright/test'
import { AGREED_PROFILE } from './helpers'

/** Start times of the page's resources and when the document was parsed (module scripts run after it). */
const timings = (page: Page) =>
  page.evaluate(() => ({
    parsed: performance.getEntriesByType('navigation')[0] ? (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).domInteractive : 0,
    resources: performance.getEntriesByType('resource').map((e) => ({ path: new URL(e.name).pathname, start: e.startTime })),
  }))

test('an agreed user: the Home banners are asked for and the first picture fetched while the page is parsed', async ({ page }) => {
  const asked: string[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/index/banner/index') asked.push(r.postData() ?? '')
  })
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname === '/index/banner/index' && r.request().postData() === 'type=1')
  await page.goto('/')
  const banners = (await (await reply).json()) as Array<{ path: string }>
  const first = new URL(`http:${banners[0].path}`).pathname
  const home = page.locator('[data-frame="index"]')
  await expect(home.locator('.banner-swipe-img').first()).toHaveAttribute('src', `http:${banners[0].path}`)
  await page.waitForLoadState('networkidle')

  const { parsed, resources } = await timings(page)
  const starts = (path: string) => resources.filter((r) => r.path === path).map((r) => r.start)
  expect(parsed).toBeGreaterThan(0)
  expect(starts('/index/banner/index')[0]).toBeLessThan(parsed)
  // The picture is fetched once, with the page: the carousel's picture is that same fetch.
  expect(starts(first)).toHaveLength(1)
  expect(starts(first)[0]).toBeLessThan(parsed)
  // Home's banners come from that one request; the Share tab asks for its own.
  expect(asked.sort()).toEqual(['type=1', 'type=2'])
})

test.describe('agreed to an older version', () => {
  const [origin] = AGREED_PROFILE.origins
  test.use({ storageState: { ...AGREED_PROFILE, origins: [{ ...origin, localStorage: [{ ...origin.localStorage[0], value: '2000-01-01' }] }] } })

  test('the page asks the Backend nothing and fetches no banner before the agreement', async ({ page }) => {
    const asked: string[] = []
    page.on('request', (r) => asked.push(new URL(r.url()).pathname))
    await page.goto('/')
    await expect(page.getByRole('dialog', { name: '用户协议与隐私政策' })).toBeVisible()
    await page.waitForLoadState('networkidle')
    expect(asked.filter((path) => /^\/(index|static|uploads)\//.test(path))).toEqual([])
    expect(await page.locator('link[rel="preload"][as="image"]').count()).toBe(0)
  })

  test("the agreement window's code is fetched once, while the page is parsed", async ({ page, request }) => {
    const html = await (await request.get('/')).text()
    const files = (/data-first-start="([^"]*)"/.exec(html)?.[1] ?? '').split(' ').filter(Boolean).map((f) => f.replace(/^\./, ''))
    expect(files.filter((f) => /^\/assets\/consent-[^/]+\.(js|css)$/.test(f))).toHaveLength(2)
    await page.goto('/')
    await expect(page.getByRole('dialog', { name: '用户协议与隐私政策' })).toBeVisible()
    await page.waitForLoadState('networkidle')
    const { parsed, resources } = await timings(page)
    for (const file of files) {
      const starts = resources.filter((r) => r.path === file).map((r) => r.start)
      expect(starts, file).toHaveLength(1)
      expect(starts[0], file).toBeLessThan(parsed)
    }
  })
})

test('nothing on Home moves while its pictures arrive', async ({ page }) => {
  await page.addInitScript(() => {
    const shifts: string[] = []
    ;(window as unknown as { shifts: string[] }).shifts = shifts
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as Array<PerformanceEntry & { sources?: Array<{ node?: Node | null }> }>) {
        for (const source of entry.sources ?? []) {
          const el = source.node instanceof Element ? source.node : source.node?.parentElement
          if (el?.closest('.home')) shifts.push(el.outerHTML.slice(0, 120))
        }
      }
    }).observe({ type: 'layout-shift', buffered: true })
  })
  // Every picture arrives late, as on a slow network.
  await page.route(/\.(svg|png|jpe?g|webp)(\?|$)/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 400))
    await route.continue()
  })
  await page.goto('/')
  const home = page.locator('[data-frame="index"]')
  await expect(home.locator('.home-tile')).toHaveCount(4)
  await expect(home.locator('.banner-swipe-img').first()).toBeVisible()
  await page.waitForLoadState('networkidle')
  await expect.poll(() => home.locator('img').evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete))).toBe(true)
  expect(await page.evaluate(() => (window as unknown as { shifts: string[] }).shifts)).toEqual([])
})

test("the first screen's small controls and labels: dots of at least 24 px, tab labels at 4.5:1", async ({ page }) => {
  await page.goto('/')
  const dots = page.locator('[data-frame="index"] .banner-swipe-dot')
  await expect(dots).not.toHaveCount(0)
  for (const box of await dots.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect))) {
    expect(box.width).toBeGreaterThanOrEqual(24)
    expect(box.height).toBeGreaterThanOrEqual(24)
  }
  await dots.nth(1).click()
  await expect(dots.nth(1)).toHaveAttribute('aria-current', 'true')

  const ratios = await page.getByRole('navigation', { name: '底部导航' }).locator('span').evaluateAll((spans) => {
    const luminance = (rgb: string) => {
      const [r, g, b] = (rgb.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((c) => {
        const v = Number(c) / 255
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
      })
      return 0.2126 * r + 0.7152 * g + 0.0722 * b
    }
    const background = (el: Element | null): string => {
      for (; el; el = el.parentElement) {
        const c = getComputedStyle(el).backgroundColor
        if (!/rgba\(.*, 0\)|transparent/.test(c)) return c
      }
      return 'rgb(255, 255, 255)'
    }
    return spans.map((span) => {
      const [a, b] = [luminance(getComputedStyle(span).color), luminance(background(span))]
      return { label: span.textContent, ratio: (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05) }
    })
  })
  expect(ratios.map((r) => r.label)).toEqual(['首页', '共享', '我的'])
  for (const r of ratios) expect(r.ratio, r.label ?? '').toBeGreaterThanOrEqual(4.5)
})

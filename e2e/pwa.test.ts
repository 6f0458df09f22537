// The installable app: manifest, service worker, starting and opening screens offline, and the prompt
// that a new build is there.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { agreedOnAnyOrigin } from './helpers'

const root = new URL('..', import.meta.url).pathname
const dist = process.env.APP_DIST ?? join(root, 'app/dist')

async function serviceWorkerActive(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state ?? ''), { timeout: 20_000 })
    .toBe('activated')
}

test('the manifest names the app, its icons and its colours', async ({ page, request }) => {
  await page.goto('/')
  const href = await page.locator('link[rel="manifest"]').getAttribute('href')
  expect(href).toBeTruthy()
  const res = await request.get(new URL(href!, page.url()).href)
  expect(res.ok()).toBe(true)
  const manifest = (await res.json()) as Record<string, unknown> & { icons: { src: string; sizes: string; purpose?: string }[] }
  expect(manifest).toMatchObject({
    name: 'Quendal数据',
    short_name: 'Quendal',
    display: 'standalone',
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    theme_color: '#ffffff',
    background_color: '#ffffff',
  })
  expect(manifest.icons.map((i) => `${i.sizes}${i.purpose ? ` ${i.purpose}` : ''}`)).toEqual(['192x192', '512x512', '512x512 maskable'])
  for (const icon of manifest.icons) {
    const got = await request.get(new URL(icon.src, res.url()).href)
    expect(got.headers()['content-type']).toBe('image/png')
  }
  await expect(page.locator('link[rel="apple-touch-icon"]')).toHaveCount(1)
  await expect(page.locator('meta[name="apple-mobile-web-app-capable"]')).toHaveAttribute('content', 'yes')
})

test('after the first load the app starts and opens a screen it never opened without a network', async ({ page, context }) => {
  await page.goto('/')
  await expect(page.locator('.root-header h1')).toHaveText('Quendal数据')
  await serviceWorkerActive(page)

  await context.setOffline(true)
  await page.reload()
  await expect(page.locator('.root-header h1')).toHaveText('Quendal数据')
  await expect(page.getByRole('button', { name: '查风控' })).toBeVisible()
  await page.getByRole('button', { name: '查风控' }).click()
  await expect(page.locator('[data-window="data"] .win-header-title')).toHaveText('查风控')
  await expect(page.getByRole('button', { name: '进入' })).toBeVisible()
  await context.setOffline(false)
})

// Its own server, serving a copy of the build that the test then replaces by a second build.
async function startServer(appDist: string): Promise<{ url: string; child: ChildProcess; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quendal-pwa-'))
  // The server as e2e/run.mjs built it.
  const child = spawn(process.execPath, ['build/server/src/main.js'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, NODE_ENV: 'test', APP_DIST: appDist },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const m = /running at (http:\/\/\S+)/.exec(out)
      if (m) resolve(m[1]!)
    })
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
  return { url, child, dataDir }
}

test('a second build served makes the update prompt appear; "立即更新" moves to it', async ({ page }) => {
  test.setTimeout(120_000)
  const served = mkdtempSync(join(tmpdir(), 'quendal-dist-a-'))
  const second = mkdtempSync(join(tmpdir(), 'quendal-dist-b-'))
  cpSync(dist, served, { recursive: true })
  const server = await startServer(served)
  try {
    await agreedOnAnyOrigin(page)
    await page.goto(server.url)
    await expect(page.locator('.root-header h1')).toHaveText('Quendal数据')
    await serviceWorkerActive(page)
    await expect(page.getByText('发现新版本')).toHaveCount(0)

    execFileSync('npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--outDir', second, '--emptyOutDir'], {
      cwd: root,
      // The same Backend, named by its full address: a build that differs from the served one.
      env: { ...process.env, VITE_BACKEND_BASE: `${server.url}index/` },
      stdio: 'ignore',
    })
    for (const name of readdirSync(served)) rmSync(join(served, name), { recursive: true, force: true })
    cpSync(second, served, { recursive: true })

    await page.reload()
    await expect(page.getByText('发现新版本')).toBeVisible({ timeout: 20_000 })
    // Nothing reloads by itself: the page stays until the user taps.
    const marked = () => page.evaluate(() => (window as Window & { stillHere?: boolean }).stillHere === true)
    await page.evaluate(() => {
      ;(window as Window & { stillHere?: boolean }).stillHere = true
    })
    await page.waitForTimeout(1000)
    expect(await marked()).toBe(true)
    await page.getByRole('button', { name: '立即更新' }).click()
    await expect.poll(() => marked().catch(() => null)).toBe(false)
    await expect(page.locator('.root-header h1')).toHaveText('Quendal数据')
    await expect(page.getByText('发现新版本')).toHaveCount(0)
  } finally {
    server.child.kill('SIGTERM')
    rmSync(server.dataDir, { recursive: true, force: true })
    rmSync(served, { recursive: true, force: true })
    rmSync(second, { recursive: true, force: true })
  }
})

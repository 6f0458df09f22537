// `npm run bench:app`: the first screen's weight against a bare Vue 3 + Vant 4 tab skeleton built in the
// same run, tap → painted for the four Home tiles, cold (first open) and warm (opened before), in
// Chromium at 4× CPU slowdown, and Lighthouse's mobile run of the first screen (bench/lighthouse.mjs) for a
// first start, and for a user who agreed to the privacy policy with empty caches and with warm ones.
// Starts its own server on 127.0.0.1 with a temp DATA_DIR and stops it. The pages come as they are deployed:
// through haproxy with deploy/haproxy.cfg (TLS, HTTP/2; scripts/haproxy.mjs installs haproxy), whose
// certificate Chromium is told to trust; BENCH_FRONT=none asks the server itself, over plain HTTP/1.1.
// BENCH_RUNS sets how many fresh page loads each tile and each kind of Lighthouse start gets (default 5;
// medians are printed); BENCH_TILES=0 leaves out the tap → painted rows.
import vue from '@vitejs/plugin-vue'
import { chromium } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import { findChromium, freePort, repoRoot, round, startChild, stopChild, table } from './lib.mjs'
import { lighthouseRuns } from './lighthouse.mjs'
import { buildServer, serverEntry, serverNodeFlags } from '../scripts/build-server.mjs'
import { startFront } from '../scripts/haproxy.mjs'

const RUNS = Number(process.env.BENCH_RUNS || 5)
const FRONT = process.env.BENCH_FRONT !== 'none'
const TILES = process.env.BENCH_TILES !== '0'
const CPU_SLOWDOWN = 4

/** JS and CSS that index.html names (entry, preloads, styles) and their gzip size. */
function rootWeight(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const files = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
  let js = 0
  let css = 0
  for (const file of new Set(files)) {
    const size = gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
    if (file.endsWith('.css')) css += size
    else js += size
  }
  return { js, css, total: js + css, files: files.length }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const kb = (bytes) => round(bytes / 1024, 1)

console.log('bench:app: building the app and the skeleton ...')
execFileSync('npm', ['run', 'build'], { cwd: repoRoot, stdio: 'ignore' })
const skeletonDist = mkdtempSync(join(tmpdir(), 'quendal-skeleton-'))
await build({
  configFile: false,
  logLevel: 'silent',
  root: join(repoRoot, 'bench/skeleton'),
  base: './',
  plugins: [vue()],
  build: { outDir: skeletonDist, emptyOutDir: true, target: 'es2020' },
})
const app = rootWeight(join(repoRoot, 'app/dist'))
const skeleton = rootWeight(skeletonDist)
rmSync(skeletonDist, { recursive: true, force: true })
table([
  ['first screen (gzip -9)', 'JS KB', 'CSS KB', 'total KB', 'files'],
  ['app root', kb(app.js), kb(app.css), kb(app.total), app.files],
  ['Vue 3 + Vant 4 tab skeleton', kb(skeleton.js), kb(skeleton.css), kb(skeleton.total), skeleton.files],
])
console.log(`root / skeleton: ${round(app.total / skeleton.total, 2)}×\n`)

const executablePath = findChromium()
if (!executablePath) throw new Error('bench:app needs Chromium on PATH (or CHROMIUM_PATH)')
const dataDir = mkdtempSync(join(tmpdir(), 'quendal-bench-app-'))
const port = await freePort()
// The server's own address for the set-up requests; the pages' address is the balancer's, which the server
// names as its public origin (picture addresses) and believes about the client.
const direct = `http://127.0.0.1:${port}`
const front = FRONT ? await startFront({ instances: [`127.0.0.1:${port}`], folder: dataDir }) : null
const base = front ? front.origin : direct
const env = {
  NODE_ENV: 'test',
  PORT: String(port),
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
  AUTH_RATE_LIMIT: '0',
  ...(front ? { PUBLIC_ORIGIN: front.origin, TRUST_PROXY: '127.0.0.1' } : {}),
}
await buildServer()
const server = await startChild([...serverNodeFlags, serverEntry], env, /running at/, 'server')
server.stdout.resume()
server.stderr.resume()
await front?.serving()
const chromiumFlags = front ? [`--ignore-certificate-errors-spki-list=${front.spki}`] : []
console.log(front ? `pages through haproxy (deploy/haproxy.cfg) at ${front.origin}, HTTP/2 over TLS` : `pages from the server at ${direct}, HTTP/1.1`)
// The agreement to the privacy policy as the app keeps it, read from the built page's first script: every
// run but Lighthouse's first start is of a user who agreed on an earlier start.
const firstScript = readFileSync(join(repoRoot, 'app/dist/index.html'), 'utf8')
const policy = /data-policy="([^"]+)"/.exec(firstScript)?.[1]
const policyKey = /data-policy-key="([^"]+)"/.exec(firstScript)?.[1]
if (!policy || !policyKey) throw new Error('app/dist/index.html has no first script with the privacy policy version')
const agreed = { [policyKey]: policy }
const agree = (context) => context.addInitScript((entries) => {
  for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
}, agreed)
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', ...chromiumFlags] })

try {
  // An approved login, so the contract tile's gate lets it through.
  const phone = '13900000002'
  await fetch(`${direct}/index/sms/send`, { method: 'POST', body: new URLSearchParams({ phone }) })
  const { code } = await (await fetch(`${direct}/dev/sms?phone=${phone}`)).json()
  const fields = { username: phone, code, password: 'bench-pass-1', idcode: '' }
  const login = await (await fetch(`${direct}/index/user/register`, { method: 'POST', body: new URLSearchParams(fields) })).json()
  execFileSync(process.execPath, ['--import', 'tsx', 'server/src/admin/cli.ts', 'user:set', '--phone', phone, '--status', '1', '--degree', '0'], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: 'ignore',
  })

  // The first screen on the wire (an agreed user's first load), and what a second start asks of the server.
  {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
    await agree(context)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    const wire = new Map()
    const fromServer = new Set()
    cdp.on('Network.responseReceived', (e) => {
      if (!e.response.fromDiskCache) fromServer.add(e.requestId)
    })
    const fromCache = new Set()
    cdp.on('Network.requestServedFromCache', (e) => fromCache.add(e.requestId))
    cdp.on('Network.loadingFinished', (e) => wire.set(e.requestId, e.encodedDataLength))
    const urls = new Map()
    cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, new URL(e.request.url).pathname))
    const load = async () => {
      wire.clear()
      fromServer.clear()
      fromCache.clear()
      urls.clear()
      await page.goto(base)
      await page.locator('.root-header h1').waitFor()
      await page.waitForLoadState('networkidle')
    }
    await load()
    const html = readFileSync(join(repoRoot, 'app/dist/index.html'), 'utf8')
    const own = ['/', ...[...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => `/${m[1]}`)]
    let bytes = 0
    for (const [id, path] of urls) {
      if (own.includes(path)) bytes += wire.get(id) ?? 0
    }
    await page.waitForTimeout(500)
    await load()
    const asked = [...urls].filter(([id, path]) => /\/assets\/.+\.(js|css)$/.test(path) && fromServer.has(id) && !fromCache.has(id))
    const assets = [...urls.values()].filter((path) => /\/assets\/.+\.(js|css)$/.test(path))
    console.log(`first screen on the wire: ${kb(bytes)} KB (index.html, JS and CSS with headers; gzip of JS + CSS ${kb(app.total)} KB)`)
    console.log(`second start: ${asked.length} of ${assets.length} hashed JS/CSS files asked of the server\n`)
    await context.close()
  }

  const tiles = ['查风控', '代收付', '电子协议信息填写', '工具箱']
  const times = Object.fromEntries(tiles.map((t) => [t, { cold: [], warm: [] }]))
  const opened = {}

  // Taps the tile and resolves with the milliseconds until the frame after the new window's content
  // (its frame's first element, or the page's own body) is in the document.
  const tapToPaint = (page, tile) =>
    page.evaluate(
      (name) =>
        new Promise((resolve, reject) => {
          const before = document.querySelectorAll('[data-window]').length
          const button = document.querySelector(`[data-frame="index"] img[alt="${name}"]`)?.closest('button')
          if (!button) return reject(new Error(`no tile ${name}`))
          const painted = () => {
            const wins = document.querySelectorAll('[data-window]')
            if (wins.length <= before) return null
            const top = wins[wins.length - 1]
            return top.querySelector('[data-frame] > *, .page-missing') ? top.getAttribute('data-window') : null
          }
          const start = performance.now()
          const timer = setTimeout(() => reject(new Error(`${name}: nothing painted within 20 s`)), 20_000)
          const check = () => {
            const win = painted()
            if (!win) return void requestAnimationFrame(check)
            // The next frame starts once this one is on screen.
            requestAnimationFrame(() => {
              clearTimeout(timer)
              resolve({ ms: performance.now() - start, win })
            })
          }
          button.click()
          check()
        }),
      tile,
    )

  for (let run = 0; run < (TILES ? RUNS : 0); run++) {
    for (const tile of tiles) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true })
      await agree(context)
      await context.addInitScript(
        ([token, expire]) => {
          localStorage.setItem('token', token)
          localStorage.setItem('expire', expire)
          localStorage.setItem('loginStatus', '1')
        },
        [login.token, String(login.expire)],
      )
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      await page.goto(base)
      await page.locator('.root-header h1').waitFor()
      await page.waitForLoadState('networkidle')
      // The app is idle after its first screen; give it the moment it takes to prefetch.
      await page.waitForTimeout(1500)
      const cold = await tapToPaint(page, tile)
      opened[tile] = cold.win
      await page.goBack()
      await page.waitForFunction(() => document.querySelectorAll('[data-window]').length === 1)
      await page.waitForTimeout(300)
      const warm = await tapToPaint(page, tile)
      times[tile].cold.push(cold.ms)
      times[tile].warm.push(warm.ms)
      await context.close()
    }
  }

  if (TILES) table([
    [`tap → painted, ${CPU_SLOWDOWN}× CPU slowdown, median of ${RUNS}`, 'window', 'cold ms', 'warm ms', 'cold / warm'],
    ...tiles.map((t) => {
      const cold = median(times[t].cold)
      const warm = median(times[t].warm)
      return [t, opened[t], round(cold, 0), round(warm, 0), round(cold / warm, 2)]
    }),
  ])

  await lighthouseRuns({
    executablePath,
    chromiumFlags,
    url: `${base}/`,
    runs: RUNS,
    starts: [
      { label: 'first start (agreement shown)' },
      { label: 'agreed, empty caches', storage: agreed, caches: 'cold' },
      { label: 'agreed, warm caches', storage: agreed, caches: 'warm' },
    ],
  })
} finally {
  await browser.close()
  await stopChild(server)
  await front?.stop()
  rmSync(dataDir, { recursive: true, force: true })
}

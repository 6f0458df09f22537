// The Lighthouse part of `npm run bench:app`: the first screen in Lighthouse's mobile preset (default,
// simulated throttling), RUNS times per kind of start, medians printed beside the targets. One Chromium of
// the machine serves every run, started here with a DevTools port that Lighthouse and Playwright share.
import { chromium } from '@playwright/test'
import lighthouse from 'lighthouse'
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { round, stopChild, table } from './lib.mjs'

const lighthouseVersion = JSON.parse(readFileSync(new URL('../node_modules/lighthouse/package.json', import.meta.url), 'utf8')).version
const TARGETS = { lcp: 1500, cls: 0.1, performance: 100, accessibility: 95, 'best-practices': 100 }
const CATEGORIES = ['performance', 'accessibility', 'best-practices']

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** Chromium with a DevTools port (and `flags`), and a temp profile that goes with it. */
async function launch(executablePath, flags) {
  const profile = mkdtempSync(join(tmpdir(), 'quendal-lighthouse-'))
  const child = spawn(
    executablePath,
    [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      ...flags,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  )
  const port = await new Promise((resolve, reject) => {
    let seen = ''
    const timer = setTimeout(() => reject(new Error(`Chromium gave no DevTools port within 30 s:\n${seen}`)), 30_000)
    child.stderr.on('data', (chunk) => {
      seen += chunk
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen)
      if (m) {
        clearTimeout(timer)
        child.stderr.resume()
        resolve(Number(m[1]))
      }
    })
    child.once('exit', (code) => reject(new Error(`Chromium exited (${code}):\n${seen}`)))
  })
  return {
    port,
    async close() {
      await stopChild(child)
      rmSync(profile, { recursive: true, force: true })
    },
  }
}

/**
 * Brings the origin's storage to how a kind of start finds it. Lighthouse resets storage itself for a first
 * start; for a returning user the local store is set here and Lighthouse is told to keep it. "cold" also
 * drops the HTTP cache and the service worker, so the page comes over the network; "warm" keeps what the
 * previous load left.
 */
async function prepare(cdpPort, base, storage, caches) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`)
  try {
    const context = browser.contexts()[0]
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    if (caches === 'cold') {
      await cdp.send('Network.clearBrowserCache')
      await cdp.send('Storage.clearDataForOrigin', { origin: base, storageTypes: 'service_workers,cache_storage' })
    }
    await page.goto(`${base}/manifest.webmanifest`)
    await page.evaluate((entries) => {
      localStorage.clear()
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
    }, storage)
    await page.close()
  } finally {
    await browser.close()
  }
}

/**
 * Runs Lighthouse for each kind of start and prints LCP, CLS, the three scores (medians) and the audits
 * that failed in any run. `starts`: [{ label, storage?: Record<string,string>, caches?: 'cold' | 'warm' }];
 * without storage, Lighthouse's own storage reset gives a first start. `chromiumFlags` go to Chromium.
 */
export async function lighthouseRuns({ executablePath, chromiumFlags = [], url, runs, starts }) {
  const chrome = await launch(executablePath, chromiumFlags)
  const base = new URL(url).origin
  const rows = []
  const failures = []
  try {
    for (const start of starts) {
      const got = { lcp: [], cls: [], scores: Object.fromEntries(CATEGORIES.map((c) => [c, []])), failed: new Map() }
      const errored = new Set()
      // A returning user's warm start needs one load before it to fill the caches.
      const loads = start.caches === 'warm' ? runs + 1 : runs
      for (let run = 0; run < loads; run++) {
        let lhr
        // On a busy machine a trace now and then comes out unusable (NO_NAVSTART, NO_FCP): that load is
        // taken again, up to twice.
        for (let attempt = 0; !lhr; attempt++) {
          if (start.storage) await prepare(chrome.port, base, start.storage, run === 0 ? 'cold' : start.caches)
          const result = await lighthouse(url, {
            port: chrome.port,
            output: 'json',
            logLevel: 'error',
            onlyCategories: CATEGORIES,
            disableStorageReset: Boolean(start.storage),
          })
          const error = result ? result.lhr.runtimeError : { code: 'NO_RESULT', message: 'Lighthouse gave no result' }
          if (!error) lhr = result.lhr
          else if (attempt === 2) throw new Error(`Lighthouse (${start.label}): ${error.code} ${error.message}`)
          else console.log(`Lighthouse (${start.label}): ${error.code}, loading again`)
        }
        if (start.caches === 'warm' && run === 0) continue
        got.lcp.push(lhr.audits['largest-contentful-paint'].numericValue)
        got.cls.push(lhr.audits['cumulative-layout-shift'].numericValue)
        for (const c of CATEGORIES) {
          got.scores[c].push(Math.round(lhr.categories[c].score * 100))
          for (const ref of lhr.categories[c].auditRefs) {
            const audit = lhr.audits[ref.id]
            if (audit.scoreDisplayMode === 'error') errored.add(ref.id)
            // Metrics count in the score but are not findings of their own; informative audits score null.
            if (ref.group === 'metrics' || audit.score === null || audit.score >= 0.9) continue
            if (audit.scoreDisplayMode === 'informative' || audit.scoreDisplayMode === 'notApplicable') continue
            const key = `${c}: ${ref.id}`
            got.failed.set(key, (got.failed.get(key) ?? 0) + 1)
          }
        }
      }
      rows.push([
        start.label,
        round(median(got.lcp), 0),
        `${round(Math.min(...got.lcp), 0)}–${round(Math.max(...got.lcp), 0)}`,
        round(median(got.cls), 3),
        ...CATEGORIES.map((c) => median(got.scores[c])),
      ])
      for (const [key, count] of got.failed) failures.push(`${start.label}: ${key} (${count} of ${runs} runs)`)
      if (errored.size) failures.push(`${start.label}: could not run (not scored): ${[...errored].sort().join(', ')}`)
    }
  } finally {
    await chrome.close()
  }
  const load = loadavg().map((l) => round(l, 1)).join(' / ')
  console.log(`\nLighthouse ${lighthouseVersion}, ${executablePath}; load average of this machine (1/5/15 min) ${load} on ${cpus().length} cores`)
  table([
    [`Lighthouse mobile, simulated throttling, median of ${runs}`, 'LCP ms', 'LCP min–max', 'CLS', 'performance', 'accessibility', 'best practices'],
    ...rows,
    ['target', `≤ ${TARGETS.lcp}`, '', `≤ ${TARGETS.cls}`, TARGETS.performance, `≥ ${TARGETS.accessibility}`, TARGETS['best-practices']],
  ])
  console.log(failures.length ? `failing audits:\n  ${failures.join('\n  ')}` : 'failing audits: none')
  return rows
}

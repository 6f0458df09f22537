// Runs the end-to-end tests: builds the server, finds Chromium (PATH or CHROMIUM_PATH; on Debian as root it installs the
// `chromium` package when missing), picks a free port and a fresh data folder, then runs Playwright.
// Extra arguments go to Playwright (for example a test file).
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../scripts/build-server.mjs'
import { ensureChromium, freePort } from '../scripts/machine.mjs'

const chromium = ensureChromium()
if (!chromium) {
  console.error('e2e: no Chromium found. Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.')
  process.exit(1)
}

// The tests run the server as it is deployed, built from the sources as they are now.
await buildServer()
const dataDir = mkdtempSync(join(tmpdir(), 'quendal-e2e-'))
const port = process.env.E2E_PORT || String(await freePort())
const env = { ...process.env, CHROMIUM_PATH: chromium, E2E_PORT: port, E2E_DATA_DIR: dataDir, TZ: 'Asia/Shanghai' }
console.log(`e2e: Chromium ${chromium}, server port ${port}, data ${dataDir}`)
const result = spawnSync('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env,
})
rmSync(dataDir, { recursive: true, force: true })
process.exit(result.status ?? 1)

// npm run test:cluster: the deployment of several machines on this one (cluster.ts), through haproxy, in
// Chromium and under load. Finds or installs Chromium, haproxy and (cluster.ts) PostgreSQL, builds the
// server, and the app when app/dist is missing, picks the ports and a folder, then runs Playwright.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildServer } from '../../scripts/build-server.mjs'
import { ensureHaproxy } from '../../scripts/haproxy.mjs'
import { aptInstall, ensureChromium, freePort, onPath } from '../../scripts/machine.mjs'

const root = fileURLToPath(new URL('../..', import.meta.url))
const chromium = ensureChromium()
if (!chromium) {
  console.error('cluster: no Chromium found. Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.')
  process.exit(1)
}
const haproxy = ensureHaproxy()
// The balancer's test certificate is made with openssl.
if (!onPath('openssl') && !aptInstall('openssl')) {
  console.error('cluster: no openssl found. Install it (Debian: apt-get install openssl).')
  process.exit(1)
}

await buildServer()
if (!existsSync(join(root, 'app/dist/index.html'))) {
  execFileSync('npx', ['vite', 'build', '--config', 'app/vite.config.ts'], { cwd: root, stdio: 'inherit' })
}
// The balancer's https and http ports, then one per instance, kept across the instances' restarts.
const ports = []
while (ports.length < 5) {
  const port = await freePort()
  if (!ports.includes(port)) ports.push(port)
}
const dataDir = mkdtempSync(join(tmpdir(), 'quendal-cluster-'))
const env = {
  ...process.env,
  CHROMIUM_PATH: chromium,
  HAPROXY_PATH: haproxy,
  CLUSTER_PORTS: ports.join(','),
  CLUSTER_DATA_DIR: dataDir,
  TZ: 'Asia/Shanghai',
}
console.log(`cluster: haproxy ${haproxy}, ports ${ports.join(', ')}, data ${dataDir}`)
const result = spawnSync('npx', ['playwright', 'test', '-c', 'e2e/cluster/playwright.config.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env,
})
rmSync(dataDir, { recursive: true, force: true })
process.exit(result.status ?? 1)

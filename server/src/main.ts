// Starts the Backend service: settings from the environment, the app built, listening on HOST:PORT.
import type { AddressInfo } from 'node:net'
import { buildApp } from './app.js'
import { closePasswordPool } from './auth/passwords.js'
import { seedDemo } from './demo/seed.js'
import { seedListings } from './demo/listings.js'
import { closeDocumentPool } from './services/contractPdf.js'
import { startResolver } from './jobs/resolver.js'
import { startRetention } from './jobs/retention.js'
import { startMetrics } from './metrics/listener.js'
import { ensureDemoAdministrator } from './services/operators.js'
import { sandboxRefusals, stagingSandboxes, stagingWarning } from './providers/sandboxes.js'
import { SettingsError, loadSettings } from './settings.js'

const SHUTDOWN_SECONDS = 30

function openAddress(address: AddressInfo): string {
  const host = address.address === '0.0.0.0' || address.address === '::' ? '127.0.0.1' : address.address
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}/`
}

async function main(): Promise<void> {
  const settings = loadSettings()
  // A production server whose money or messages would go through a sandbox by accident does not start.
  const sandboxes = sandboxRefusals(settings)
  if (sandboxes.length) {
    const lines = ['in production no provider runs as a sandbox unless SANDBOX_PROVIDERS lists it (a staging server):', ...sandboxes]
    throw new SettingsError(lines.join('\n  '))
  }
  for (const name of stagingSandboxes(settings)) console.warn(`Warning: ${stagingWarning(name)}`)
  // Logs in every mode, test included: the end-to-end runs read these lines.
  const app = await buildApp(settings, { log: 'stdout' })
  const demo = settings.mode === 'development' ? await seedDemo(app.repos, settings, app.nowSeconds(), app.pictures) : null
  if (settings.mode === 'development') await seedListings(app.repos, settings, app.nowSeconds())
  const demoAdmin = settings.mode === 'development' ? await ensureDemoAdministrator(app.ctx) : null
  await app.listen({ port: settings.port, host: settings.host })
  // Outcomes not known yet (a deduction without an answer, a recharge without a notification), asked every minute.
  const resolver = startResolver(app.ctx)
  // What passed its retention period (deleted accounts' records, rejected applications' photos), every hour.
  const retention = startRetention(app.ctx)
  console.log(`Quendal数据 running at ${openAddress(app.server.address() as AddressInfo)} (${settings.mode} mode)`)
  // A separate listener (METRICS_PORT), never the public one; none when it is 0.
  const metrics = await startMetrics(app)
  if (metrics) console.log(`Metrics at ${metrics.url}`)
  if (demo) {
    const note = demo.created ? 'seeded now' : 'seeded earlier; the password is as seeded unless changed since'
    console.log(`Demo login: ${demo.phone} / ${demo.password} (${note})`)
  }
  if (demoAdmin) {
    const address = openAddress(app.server.address() as AddressInfo)
    console.log(`Console: ${address}console/ (demo administrator ${demoAdmin.name} / ${demoAdmin.password}, no TOTP)`)
  }
  // Graceful stop: the resolver and the retention job end their runs after the step in hand, /healthz answers
  // 503 for SHUTDOWN_DRAIN_SECONDS while requests are still served, then no new connections (new requests on
  // open ones get 503), the requests in flight finish, then the metrics listener, the database pool, the
  // hashing threads and the document thread close. A second signal, or a stop that takes too long, ends the
  // process at once.
  let stopping = false
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) process.exit(1)
      stopping = true
      // Behind a balancer (SHUTDOWN_DRAIN_SECONDS): still serving, but failing its health checks until the
      // balancer has stopped sending; closing at once would leave it sending to a closed port meanwhile.
      const drain = settings.shutdownDrainSeconds
      app.lifecycle.draining = true
      if (drain > 0) console.log(`${signal}: draining for ${drain} s (/healthz answers 503), then stopping`)
      const force = setTimeout(() => {
        console.error(`still busy after ${drain + SHUTDOWN_SECONDS} s; stopping now`)
        process.exit(1)
      }, (drain + SHUTDOWN_SECONDS) * 1000)
      force.unref()
      const drained = new Promise((resolve) => setTimeout(resolve, drain * 1000))
      Promise.all([resolver.stop(), retention.stop(), drained])
        .then(() => {
          console.log(`${signal}: finishing the requests in flight, then stopping`)
          return app.close()
        })
        .then(() => Promise.all([metrics?.close(), closePasswordPool(), closeDocumentPool()]))
        .then(
          () => {
            console.log('stopped')
            process.exit(0)
          },
          (err: unknown) => {
            console.error(err)
            process.exit(1)
          },
        )
    })
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof SettingsError ? `Setting error: ${err.message}` : err)
  process.exit(1)
})

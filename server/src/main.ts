// Starts the Backend service: settings from the environment, the app built, listening on HOST:PORT.
import type { AddressInfo } from 'node:net'
import { buildApp } from './app.js'
import { seedDemo } from './db/seed.js'
import { SettingsError, loadSettings } from './settings.js'

function openAddress(address: AddressInfo): string {
  const host = address.address === '0.0.0.0' || address.address === '::' ? '127.0.0.1' : address.address
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}/`
}

async function main(): Promise<void> {
  const settings = loadSettings()
  // Logs in every mode, test included: the end-to-end runs read these lines.
  const app = await buildApp(settings, { log: 'stdout' })
  const demo = settings.mode === 'development' ? await seedDemo(app.repos, settings, app.nowSeconds()) : null
  await app.listen({ port: settings.port, host: settings.host })
  console.log(`Quendal数据 running at ${openAddress(app.server.address() as AddressInfo)} (${settings.mode} mode)`)
  if (demo) {
    const note = demo.created ? 'seeded now' : 'seeded earlier; the password is as seeded unless changed since'
    console.log(`Demo login: ${demo.phone} / ${demo.password} (${note})`)
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0))
    })
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof SettingsError ? `Setting error: ${err.message}` : err)
  process.exit(1)
})

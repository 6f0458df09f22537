// `npm run docs:api`: writes docs/openapi.json, the OpenAPI document of the routes' declared schemas, from
// the server as the tests build it (test mode, a fresh data folder). server/test/openapi.test.ts fails
// while the committed file differs from what the routes declare. Runs under tsx.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const { buildApp } = await import('../server/src/app.ts')
const { loadSettings } = await import('../server/src/settings.ts')
const { documentText } = await import('../server/src/plugins/external/swagger.ts')

const dataDir = mkdtempSync(join(tmpdir(), 'quendal-docs-'))
try {
  const app = await buildApp(loadSettings({ NODE_ENV: 'test', DATA_DIR: dataDir }), { log: 'silent' })
  try {
    await app.ready()
    writeFileSync(join(root, 'docs/openapi.json'), documentText(app))
    console.log('docs/openapi.json written')
  } finally {
    await app.close()
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}

// Each test's own PostgreSQL database, copied from the migrated template of the run (globalSetup.ts), so
// that tests stay apart and run in parallel. Dropped when the test ends.
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { inject, onTestFinished } from 'vitest'

export const TEMPLATE = 'quendal_template'

export function withDatabase(url: string, name: string): string {
  const u = new URL(url)
  u.pathname = `/${name}`
  return u.toString()
}

let admin: Promise<pg.Client> | null = null

function adminClient(): Promise<pg.Client> {
  admin ??= (async () => {
    const client = new pg.Client({ connectionString: inject('pgUrl') })
    await client.connect()
    return client
  })()
  return admin
}

/**
 * The address of a new database for this test; `empty` gives one without any migration applied. Whatever
 * still holds connections to it when the test ends is cut off by the drop.
 */
export async function freshDatabase(options: { empty?: boolean } = {}): Promise<string> {
  const name = `t_${randomBytes(8).toString('hex')}`
  const client = await adminClient()
  await client.query(`CREATE DATABASE ${name} TEMPLATE ${options.empty ? 'template0' : TEMPLATE}`)
  onTestFinished(async () => {
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  })
  return withDatabase(inject('pgUrl'), name)
}

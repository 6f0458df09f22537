// Vitest global setup of the server tests on PostgreSQL: one throwaway cluster for the run, and a template
// database with every migration applied, from which each test's own database is copied (helper.ts).
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { openDatabase } from '../../src/db/open.js'
import { fieldCipher } from '../../src/storage/cipher.js'
import { startCluster } from './cluster.js'
import { TEMPLATE, withDatabase } from './database.js'

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startCluster()
  try {
    const admin = new pg.Client({ connectionString: cluster.url })
    await admin.connect()
    await admin.query(`CREATE DATABASE ${TEMPLATE}`)
    await admin.end()
    // The template holds no rows: the key it is opened with seals nothing.
    const db = await openDatabase({ engine: 'postgres', url: withDatabase(cluster.url, TEMPLATE), pool: 2 }, fieldCipher([randomBytes(32)], randomBytes(32)))
    await db.close()
  } catch (err) {
    cluster.stop()
    throw err
  }
  project.provide('pgUrl', cluster.url)
  return () => cluster.stop()
}

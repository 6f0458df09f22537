// Vitest global setup of the server tests on PostgreSQL: one throwaway cluster for the run, and a template
// database with every migration applied, from which each test's own database is copied (helper.ts).
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { openDatabase } from '../../src/db/connection.js'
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
    const db = await openDatabase({ engine: 'postgres', url: withDatabase(cluster.url, TEMPLATE), pool: 2 })
    await db.close()
  } catch (err) {
    cluster.stop()
    throw err
  }
  project.provide('pgUrl', cluster.url)
  return () => cluster.stop()
}

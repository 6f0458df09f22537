// Opens the SQLite file with the settings every table here relies on, then brings its schema up to date.
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { migrate } from './migrate.js'

export type Db = Database.Database

export function openDatabase(file: string): Db {
  mkdirSync(dirname(file), { recursive: true })
  // A test run on another Node version brings its own build of the native module.
  const nativeBinding = process.env.BETTER_SQLITE3_BINDING
  const db = new Database(file, nativeBinding ? { nativeBinding } : {})
  // WAL with FULL sync: a commit survives a power loss, readers never block the writer.
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}

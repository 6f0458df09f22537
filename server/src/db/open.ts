// Opens the database the settings name — a SQLite file (the default) or a PostgreSQL server — as one
// Kysely instance, then brings its schema up to date. Repositories only ever see the Kysely side.
import type { Db, DatabaseTarget } from './connection.js'
import { migrate } from './migrate.js'
import { openPostgres } from './postgres.js'
import { anySealed, checkKeys, emptyWal, sealRows } from './sealing.js'
import { openSqlite } from './sqlite.js'
import type { FieldCipher } from '../storage/cipher.js'

/**
 * Opens the database, applies the migrations it lacks and then (unless `sealClear` is false: the operator's
 * commands, which leave that to the server's start and keys:rotate) seals the personal data still in the
 * clear, in the same one-runner-at-a-time transactions; on SQLite with what that frees overwritten (the
 * connection's secure_delete, sqlite.ts) and the WAL emptied, so no clear copy stays in the files. Refuses keys that do not open what the database holds.
 */
export async function openDatabase(target: DatabaseTarget, cipher: FieldCipher, { sealClear = true } = {}): Promise<Db> {
  const db = target.engine === 'sqlite' ? openSqlite(target.file) : openPostgres(target.url, target.pool)
  try {
    const applied = await migrate(db)
    const sealed = sealClear && anySealed(await sealRows(db, cipher, 'clear'))
    if (applied.length || sealed) await emptyWal(db)
    await checkKeys(db, cipher)
    return { ...db, cipher }
  } catch (err) {
    await db.close()
    throw err
  }
}

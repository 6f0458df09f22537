// Changing the key of the personal data: everything an older key sealed is sealed anew with the key in use,
// with what was still in the clear, and the change is audited with its counts.
import { emptyWal, sealRows, secureDeleting, type SealReport } from '../db/sealing.js'
import { audit } from './audit.js'
import type { OperatorContext } from './context.js'

export interface Rotation {
  keyId: string
  report: SealReport
  /** SQLite: false when a reader kept the WAL from being emptied now (the next checkpoint does it). */
  walEmptied: boolean
}

export async function rotateDataKey(ctx: OperatorContext): Promise<Rotation> {
  const { cipher } = ctx.repos
  const db = { engine: ctx.repos.engine, kysely: ctx.repos.db }
  const report = await secureDeleting(db, () => sealRows(db, cipher, 'stale'))
  const walEmptied = await emptyWal(db)
  await ctx.repos.transaction((tx) => audit(ctx, tx, { action: 'keys.rotate', target: `data_key:${cipher.currentKeyId}`, after: report }))
  return { keyId: cipher.currentKeyId, report, walEmptied }
}

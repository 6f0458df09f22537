// Changing the key of the personal data: everything an older key sealed is sealed anew with the key in use,
// the database's values with what was still in the clear and the sealed photos of the picture storage, and
// the change is audited with its counts.
import { emptyWal, sealRows, type SealReport } from '../db/sealing.js'
import { audit } from './audit.js'
import type { OperatorContext } from './context.js'

export interface Rotation {
  keyId: string
  report: SealReport
  /** Sealed photos sealed anew. */
  pictures: number
  /** SQLite: false when a reader kept the WAL from being emptied now (the next checkpoint does it). */
  walEmptied: boolean
}

export async function rotateDataKey(ctx: OperatorContext): Promise<Rotation> {
  const { cipher } = ctx.repos
  const db = { engine: ctx.repos.engine, kysely: ctx.repos.db }
  const report = await sealRows(db, cipher, 'stale')
  const walEmptied = await emptyWal(db)
  let pictures = 0
  for (const name of await ctx.providers.pictures.names()) if (await ctx.providers.pictures.reseal(name)) pictures++
  await ctx.repos.transaction((tx) =>
    audit(ctx, tx, { action: 'keys.rotate', target: `data_key:${cipher.currentKeyId}`, after: { ...report, pictures } }),
  )
  return { keyId: cipher.currentKeyId, report, pictures, walEmptied }
}

// The personal data written through the routes is in neither the database files nor a dump in the clear,
// and the replies show it as the screens do.
import { execFile } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { maskCard, maskIdentity } from '../../common/masking.js'
import { connection, postgresTool } from '../src/admin/commands/backup.js'
import { CARD, ID, PHONE, smsCapture, writeBorrowerRecords } from './borrowers.js'
import { build, post } from './helper.js'

/** The fixture numbers that the bytes hold in the clear. */
function clearIn(bytes: Buffer): string[] {
  return [ID, CARD, PHONE].filter((value) => bytes.includes(value))
}

describe('personal data at rest', () => {
  it('is found in no database file nor dump in the clear, and the replies show it as the screens do', async () => {
    const sms = smsCapture()
    const built = await build({}, { smsGateway: sms })
    const { app, settings } = built
    const { broker } = await writeBorrowerRecords(built, sms)
    const page = { size: '10', pageSize: '1', status: '1' }
    const shown = JSON.stringify([
      await post(app, 'risk/list', page, broker.token),
      await post(app, 'sign/order_list', { ...page, type: '2' }, broker.token),
      await post(app, 'contract/list', page, broker.token),
    ])
    // The lists give the identity and card numbers masked, as the screens show them.
    for (const value of [maskIdentity(ID), maskCard(CARD), PHONE]) expect(shown).toContain(value)

    if (settings.database.engine === 'sqlite') {
      const file = settings.database.file
      for (const part of [file, `${file}-wal`]) {
        if (existsSync(part)) expect(clearIn(readFileSync(part)), part).toEqual([])
      }
    } else {
      const { dbname, env } = connection(settings.database.url)
      const dump = await promisify(execFile)(postgresTool('pg_dump'), ['--dbname', dbname], { env, maxBuffer: 64 * 1024 * 1024, encoding: 'buffer' })
      expect(dump.stdout.length).toBeGreaterThan(1000)
      expect(clearIn(dump.stdout)).toEqual([])
    }
  })
})

// The personal data written through the routes is in neither the database files nor a dump in the clear,
// and the replies show it as the screens do; what a deletion or the retention job erased is in neither the
// files, nor a backup taken afterwards, nor a dump.
import { execFile } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { maskCard, maskIdentity } from '../../common/masking.js'
import { cliActor } from '../src/admin/command.js'
import { connection, postgresTool } from '../src/admin/commands/backup.js'
import { runCli } from '../src/admin/run.js'
import { retainOnce } from '../src/jobs/retention.js'
import { decideApplication } from '../src/services/applications.js'
import { asOperator } from '../src/services/context.js'
import { account, CARD, CARD_BRANCH, CARD_HOLDER, CARD_PHONE, ID, NAME, PHONE, smsCapture, writeBorrowerRecords } from './borrowers.js'
import { eliteFields } from './elite.js'
import { build, post, rows, uploadPicture, type TestApp } from './helper.js'
import { sql } from 'kysely'

/**
 * What the database holds, as bytes: on SQLite the file, its WAL and (when given) a backup of it; on
 * PostgreSQL a plain pg_dump.
 */
async function storedBytes({ settings }: TestApp, backup?: string): Promise<{ part: string; bytes: Buffer }[]> {
  if (settings.database.engine === 'sqlite') {
    const file = settings.database.file
    return [file, `${file}-wal`, ...(backup ? [backup] : [])].filter((part) => existsSync(part)).map((part) => ({ part, bytes: readFileSync(part) }))
  }
  const { dbname, env } = connection(settings.database.url)
  const dump = await promisify(execFile)(postgresTool('pg_dump'), ['--dbname', dbname], { env, maxBuffer: 64 * 1024 * 1024, encoding: 'buffer' })
  expect(dump.stdout.length).toBeGreaterThan(1000)
  return [{ part: 'pg_dump', bytes: dump.stdout }]
}

async function expectNoneStored(t: TestApp, values: string[], backup?: string): Promise<void> {
  for (const { part, bytes } of await storedBytes(t, backup)) {
    expect(values.filter((value) => bytes.includes(value)), part).toEqual([])
  }
}

describe('personal data at rest', () => {
  it('is found in no database file nor dump in the clear, and the replies show it as the screens do', async () => {
    const sms = smsCapture()
    const built = await build({}, { smsGateway: sms })
    const { app } = built
    const { broker } = await writeBorrowerRecords(built, sms)
    const page = { size: '10', pageSize: '1', status: '1' }
    const shown = JSON.stringify([
      await post(app, 'risk/list', page, broker.token),
      await post(app, 'sign/order_list', { ...page, type: '2' }, broker.token),
      await post(app, 'contract/list', page, broker.token),
    ])
    // The lists give the identity and card numbers masked, as the screens show them, and the names whole.
    for (const value of [maskIdentity(ID), maskCard(CARD), PHONE, NAME]) expect(shown).toContain(value)
    expect(await app.repos.applications.byId(1)).toMatchObject({ card_name: CARD_HOLDER, card_phone: CARD_PHONE, card_address: CARD_BRANCH })

    await expectNoneStored(built, [ID, CARD, PHONE, NAME, CARD_HOLDER, CARD_PHONE, CARD_BRANCH])
  })

  it('a deleted account, and later its kept records, leave nothing of it in the files, a backup taken afterwards or a dump', async () => {
    const sms = smsCapture()
    const built = await build({}, { smsGateway: sms })
    const { app, clock, settings } = built
    const broker = await account(app, { status: '-1', degree: '-1' })
    const mine = { name: '李四', bank: '工商银行', cardPhone: '15822223333', branch: '文三路支行' }
    const avatar = await uploadPicture(app, broker.token)
    const profile = { headimageurl: avatar, fullname: mine.name, email: 'li@example.com', uid: '', phone: '' }
    expect(await post(app, 'userinfo/update', profile, broker.token)).toMatchObject({ errcode: '200' })
    const form = await eliteFields(app, broker, {
      fullname: mine.name,
      phone: broker.phone,
      card_name: mine.name,
      bank_name: mine.bank,
      card_phone: mine.cardPhone,
      card_address: mine.branch,
    })
    expect(await post(app, 'account/best', form, broker.token)).toMatchObject({ errcode: '200' })
    expect(await decideApplication(asOperator(app.ctx, cliActor()), { phone: broker.phone }, { approve: true })).toMatchObject({ decided: true })
    // A kept record: a signing, whose bank's name is stored as it is.
    const kept = { custName: '周八', bankCode: '建设银行' }
    const photos = []
    for (let i = 0; i < 4; i++) photos.push(await uploadPicture(app, broker.token))
    const signing = { paths: photos.join(','), stages: '6', ...kept, idNo: ID, phoneNo: PHONE, cardNo: CARD, total: '200' }
    expect(await post(app, 'sign/worry', signing, broker.token)).toMatchObject({ errcode: '200' })

    expect(await post(app, 'user/cancel_code', { phone: broker.phone }, broker.token)).toMatchObject({ errcode: '200' })
    const code = sms.sent.filter((m) => m.phone === broker.phone).at(-1)!.code
    expect(await post(app, 'user/cancel', { code }, broker.token)).toEqual({ errcode: '200', errmsg: '账户已注销' })
    const backup = join(built.dataDir, 'after-deletion.sqlite')
    const env = { DATA_DIR: built.dataDir, NODE_ENV: 'test', ...(settings.database.engine === 'postgres' ? { DATABASE_URL: settings.database.url } : {}) }
    if (settings.database.engine === 'sqlite') expect(await runCli(['db:backup', '--to', backup], { env, out: () => {}, err: () => {} })).toBe(0)

    const account_ = [broker.phone, mine.name, mine.bank, mine.cardPhone, mine.branch]
    await expectNoneStored(built, account_, backup)
    // The audit trail names the account by its id.
    const trail = JSON.stringify(await rows(app, sql`SELECT target, before_value, after_value FROM audit_log`))
    expect(trail).toContain(`account:${broker.uid}`)
    expect(trail).not.toContain(broker.phone)
    // What is kept is kept.
    expect(await rows(app, sql`SELECT bank_code FROM signings WHERE user_id = ${broker.uid}`)).toEqual([{ bank_code: kept.bankCode }])

    clock.advance((settings.retentionYears * 366 + 1) * 86400)
    const run = await retainOnce(app.ctx)
    expect(run.erased.some((line) => line.startsWith(`account ${broker.uid}: `))).toBe(true)
    await expectNoneStored(built, [...account_, kept.custName, kept.bankCode, ID, CARD, PHONE])
  })
})

// The personal data written through the routes is in neither the database files nor a dump in the clear,
// and every reply still shows it as it was sent.
import { execFile } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { promisify } from 'node:util'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { connection, postgresTool } from '../src/admin/commands/backup.js'
import type { SmsMessage } from '../src/providers/sms/index.js'
import { cliActor } from '../src/admin/command.js'
import { loadCommands } from '../src/admin/run.js'
import { asOperator } from '../src/services/context.js'
import { build, login, newPhone, post, type Reply, type TestApp, type TestUser } from './helper.js'
import { eliteFields } from './elite.js'
import { uploadPicture } from './pictures.js'

/** The borrower's and the applicant's numbers, used nowhere else in the test. */
const ID = '440305198506123013'
const CARD = '6217009988776655443'
const PHONE = '15698765432'

// A gateway of the kind production sends through: the sandbox's outbox (a stand-in for the phone itself,
// which people read) is not in the way.
function gateway() {
  const sent: SmsMessage[] = []
  return { sent, send: async (message: SmsMessage) => void sent.push(message) }
}

type Sent = ReturnType<typeof gateway>

async function borrowerCode(app: FastifyInstance, sms: Sent, path: string, fields: Record<string, string>, user: TestUser): Promise<string> {
  expect(await post(app, path, fields, user.token)).toMatchObject({ errcode: '200' })
  return sms.sent.filter((m) => m.phone === PHONE).at(-1)!.code
}

/** An account added as the operator adds one (no code to read back), logged in. */
async function account(app: FastifyInstance, edition: { status: string; degree: string }): Promise<TestUser> {
  const phone = newPhone()
  const password = 'secret-pw'
  await (await loadCommands()).get('user:add')!.run({ phone, password, ...edition }, asOperator(app.ctx, cliActor()))
  const reply = await login(app, phone, password)
  const user = (await app.repos.users.findByPhone(phone))!
  return { phone, password, token: String(reply.token), expire: Number(reply.expire), uid: user.id }
}

/** Every kind of record that holds the numbers, written as the app writes them; what the replies show. */
async function writeFixtures({ app, clock }: TestApp, sms: Sent): Promise<Reply[]> {
  const broker = await account(app, { status: '1', degree: '1' })
  await app.repos.transaction((tx) => tx.ledger.credit({ userId: broker.uid, fen: 10_000, kind: 'operator_credit', note: 't', now: 1 }))
  const shown: Reply[] = []

  const risk = await post(app, 'risk/index', { name: '赵六', idcard: ID, mobile: PHONE }, broker.token)
  expect(risk).toMatchObject({ errcode: '200' })
  shown.push(await post(app, 'risk/list', { size: '10', pageSize: '1' }, broker.token))

  const paths = []
  for (let i = 0; i < 4; i++) paths.push(await uploadPicture(app, broker.token))
  const signing = { paths: paths.join(','), stages: '12', custName: '赵六', idNo: ID, phoneNo: PHONE, bankCode: '招商银行', cardNo: CARD, total: '150.5' }
  const lumaro = await post(app, 'sign/worry', signing, broker.token)
  expect(lumaro).toMatchObject({ errcode: '200' })
  const code = await borrowerCode(app, sms, 'sign/protocol', { ...signing, custType: '01', authMsg: '' }, broker)
  expect(await post(app, 'sign/protocol', { ...signing, custType: '02', authMsg: code }, broker.token)).toMatchObject({ errcode: '200' })
  for (const type of ['1', '2']) shown.push(await post(app, 'sign/order', { type, size: '10', pageSize: '1', status: '1' }, broker.token))
  const [signed] = (await post(app, 'sign/order', { type: '2', size: '10', pageSize: '1', status: '1' }, broker.token)).data as Reply[]
  const deduction = { price: '30', sid: String(signed!.sid), order_no: String(lumaro.order_no) }
  expect(await post(app, 'sign/consume', deduction, broker.token)).toMatchObject({ errcode: '200' })
  shown.push(await post(app, 'sign/order_list', { type: '2', size: '10', pageSize: '1', status: '1' }, broker.token))

  const contract = { name: '赵六', idno: ID, phone: PHONE, company_name: '某某公司', company_account: '账号', service_charge: '1', loan_lower: '壹', pay_money: '零' }
  // The phone's next code is sent after the 60-second wait.
  clock.advance(61)
  const contractCode = await borrowerCode(app, sms, 'sms/send', { phone: PHONE }, broker)
  expect(await post(app, 'contract/index', { ...contract, code: contractCode }, broker.token)).toMatchObject({ errcode: '200' })
  shown.push(await post(app, 'contract/list', { size: '10', pageSize: '1', status: '1' }, broker.token))

  const applicant = await account(app, { status: '-1', degree: '-1' })
  const form = await eliteFields(app, applicant, { idno: ID, card_no: CARD })
  expect(await post(app, 'account/best', form, applicant.token)).toMatchObject({ errcode: '200' })
  return shown
}

/** The fixture numbers that the bytes hold in the clear. */
function clearIn(bytes: Buffer): string[] {
  return [ID, CARD, PHONE].filter((value) => bytes.includes(value))
}

describe('personal data at rest', () => {
  it('is found in no database file nor dump in the clear, and the replies show it as sent', async () => {
    const sms = gateway()
    const built = await build({}, { smsGateway: sms })
    const { settings } = built
    const shown = JSON.stringify(await writeFixtures(built, sms))
    for (const value of [ID, CARD, PHONE]) expect(shown).toContain(value)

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

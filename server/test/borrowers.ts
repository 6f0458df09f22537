// One broker's records of every kind that holds a borrower's numbers (a risk query, an agreement-payment and
// a Lumaro signing with a deduction, a contract) and an applicant's elite application, written through the
// routes as the app writes them, with numbers used nowhere else.
import type { FastifyInstance } from 'fastify'
import { expect } from 'vitest'
import { cliActor } from '../src/admin/command.js'
import { loadCommands } from '../src/admin/run.js'
import type { SmsMessage } from '../src/providers/sms/index.js'
import { asOperator } from '../src/services/context.js'
import { eliteFields } from './elite.js'
import { login, newPhone, post, uploadPicture, type TestApp, type TestUser } from './helper.js'

export const ID = '440305198506123013'
export const CARD = '6217009988776655443'
export const PHONE = '15698765432'
/** The borrower's name, and the applicant's card holder, reserved phone and bank branch. */
export const NAME = '赵六'
export const CARD_HOLDER = '钱七'
export const CARD_PHONE = '15711112222'
export const CARD_BRANCH = '西溪路支行'

// A gateway of the kind production sends through: the sandbox's outbox (a stand-in for the phone itself,
// which people read) is not in the way.
export function smsCapture() {
  const sent: SmsMessage[] = []
  return { sent, send: async (message: SmsMessage) => void sent.push(message) }
}

export type SmsCapture = ReturnType<typeof smsCapture>

async function borrowerCode(app: FastifyInstance, sms: SmsCapture, path: string, fields: Record<string, string>, user: TestUser): Promise<string> {
  expect(await post(app, path, fields, user.token)).toMatchObject({ errcode: '200' })
  return sms.sent.filter((m) => m.phone === PHONE).at(-1)!.code
}

/** An account added as the operator adds one (no code to read back), logged in. */
export async function account(app: FastifyInstance, edition: { status: string; degree: string }): Promise<TestUser> {
  const phone = newPhone()
  const password = 'secret-pw'
  await (await loadCommands()).get('user:add')!.run({ phone, password, ...edition }, asOperator(app.ctx, cliActor()))
  const reply = await login(app, phone, password)
  const user = (await app.repos.users.findByPhone(phone))!
  return { phone, password, token: String(reply.token), expire: Number(reply.expire), uid: user.id }
}

export interface BorrowerRecords {
  broker: TestUser
  applicant: TestUser
}

/** Every kind of record that holds the numbers, written as the app writes them. */
export async function writeBorrowerRecords({ app, clock }: TestApp, sms: SmsCapture): Promise<BorrowerRecords> {
  const broker = await account(app, { status: '1', degree: '1' })
  await app.repos.transaction((tx) => tx.ledger.credit({ userId: broker.uid, fen: 10_000, kind: 'operator_credit', note: 't', now: 1 }))

  expect(await post(app, 'risk/index', { name: NAME, idcard: ID, mobile: PHONE }, broker.token)).toMatchObject({ errcode: '200' })

  const paths = []
  for (let i = 0; i < 4; i++) paths.push(await uploadPicture(app, broker.token))
  const signing = { paths: paths.join(','), stages: '12', custName: NAME, idNo: ID, phoneNo: PHONE, bankCode: '招商银行', cardNo: CARD, total: '150.5' }
  const lumaro = await post(app, 'sign/worry', signing, broker.token)
  expect(lumaro).toMatchObject({ errcode: '200' })
  const code = await borrowerCode(app, sms, 'sign/protocol', { ...signing, custType: '01', authMsg: '' }, broker)
  expect(await post(app, 'sign/protocol', { ...signing, custType: '02', authMsg: code }, broker.token)).toMatchObject({ errcode: '200' })
  const [signed] = (await post(app, 'sign/order', { type: '2', size: '10', pageSize: '1', status: '1' }, broker.token)).data as Record<string, unknown>[]
  const deduction = { price: '30', sid: String(signed!.sid), order_no: String(lumaro.order_no) }
  expect(await post(app, 'sign/consume', deduction, broker.token)).toMatchObject({ errcode: '200' })

  const contract = { name: NAME, idno: ID, phone: PHONE, company_name: '某某公司', company_account: '账号', service_charge: '1', loan_lower: '壹', pay_money: '零' }
  // The phone's next code is sent after the 60-second wait.
  clock.advance(61)
  const contractCode = await borrowerCode(app, sms, 'sms/send', { phone: PHONE }, broker)
  expect(await post(app, 'contract/index', { ...contract, code: contractCode }, broker.token)).toMatchObject({ errcode: '200' })

  const applicant = await account(app, { status: '-1', degree: '-1' })
  const form = await eliteFields(app, applicant, { idno: ID, card_no: CARD, card_name: CARD_HOLDER, card_phone: CARD_PHONE, card_address: CARD_BRANCH })
  expect(await post(app, 'account/best', form, applicant.token)).toMatchObject({ errcode: '200' })
  return { broker, applicant }
}

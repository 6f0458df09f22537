// No risk query, contract, signing or deduction for a borrower under 18, and no edition application by an
// applicant under 18: each is refused before anything is stored or charged and before any provider is asked.
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { sandboxReport, type RiskSource } from '../src/providers/risk.js'
import type { WithholdingChannel } from '../src/providers/withholding.js'
import { eliteFields } from './elite.js'
import { build, post, registerUser, rows, uploadPicture, type Reply, type TestUser } from './helper.js'

/** Born 15 August 2015: a child on the test clock's day, 2 June 2025. */
const CHILD = '110101201508150025'
/** Born 3 June 2007: 18 from 3 June 2025 on. */
const EIGHTEEN_ON_3_JUNE = '110101200706030011'
const BORROWER_PHONE = '13912340000'

const TABLES = ['risk_queries', 'contracts', 'signings', 'sign_orders', 'sms_outbox', 'applications', 'ledger'] as const

async function counts(app: FastifyInstance): Promise<Record<string, number>> {
  const out: Record<string, number> = {}
  for (const table of TABLES) {
    const [row] = await rows<{ n: number | string }>(app, sql`SELECT COUNT(*) AS n FROM ${sql.table(table)}`)
    out[table] = Number(row!.n)
  }
  return out
}

/** The sandbox providers, with every request to them counted. */
function countedProviders() {
  const asked = { risk: 0, withholding: 0 }
  const riskSource: RiskSource = { query: async (subject, asOf) => (asked.risk++, sandboxReport(subject, asOf)) }
  const withholding: WithholdingChannel = {
    collect: async (request) => (asked.withholding++, { ok: true, collectedFen: request.amountFen, reference: 'T' }),
    status: async () => (asked.withholding++, { ok: false, reason: '无此订单' }),
  }
  return { asked, riskSource, withholding }
}

async function photos(app: FastifyInstance, user: TestUser, n: number): Promise<string> {
  const list: string[] = []
  for (let i = 0; i < n; i++) list.push(await uploadPicture(app, user.token))
  return list.join(',')
}

const signing = (paths: string, idNo: string) => ({
  paths, stages: '12', custName: '张三', idNo, phoneNo: BORROWER_PHONE, bankCode: '招商银行', cardNo: '6222000000000000001', total: '150',
})

/** A signing of a child recorded before the age rule: only the store has it, no route would take it now. */
async function storedChildSigning(app: FastifyInstance, user: TestUser): Promise<Record<string, string>> {
  const { id, orderNo } = await app.repos.transaction((tx) =>
    tx.signings.insertSigning({
      userId: user.uid, product: 2, custName: '张三', idNo: CHILD, phone: BORROWER_PHONE, bankCode: '招商银行',
      cardNo: '6222000000000000001', priceFen: 15000, stages: 12, photos: ['1.jpg', '2.jpg', '3.jpg', '4.jpg'], createdAt: 1,
    }),
  )
  return { price: '10', sid: String(id), order_no: orderNo }
}

type Request = (app: FastifyInstance, user: TestUser) => Promise<[string, Record<string, string>]>

const contract = {
  name: '张三', phone: BORROWER_PHONE, company_name: '某某信息咨询有限公司', company_account: '账号 6222000011112222',
  service_charge: '2.5', loan_lower: '贰佰伍拾', pay_money: '零', code: '1234',
}

// [what, refusal, account status, the request]: an application comes from an account without an edition.
const REQUESTS: [string, string, number, Request][] = [
  ['a risk query', '被查询人未满18周岁，不能查询', 1, async () => ['risk/index', { name: '张三', idcard: CHILD, mobile: BORROWER_PHONE }]],
  ['a contract', '借款人未满18周岁，不能签订电子合同', 1, async () => ['contract/index', { ...contract, idno: CHILD }]],
  ['the code of an agreement payment signing', '借款人未满18周岁，不能签约', 1, async (app, user) => [
    'sign/protocol', { authMsg: '', custType: '01', ...signing(await photos(app, user, 4), CHILD) },
  ]],
  ['an agreement payment signing', '借款人未满18周岁，不能签约', 1, async (app, user) => [
    'sign/protocol', { authMsg: '1234', custType: '02', ...signing(await photos(app, user, 4), CHILD) },
  ]],
  ['a Lumaro signing', '借款人未满18周岁，不能签约', 1, async (app, user) => ['sign/worry', signing(await photos(app, user, 4), CHILD)]],
  ['a deduction from a stored signing', '借款人未满18周岁，不能扣款', 1, async (app, user) => ['sign/consume', await storedChildSigning(app, user)]],
  ['an elite application', '申请人未满18周岁，不能申请', -1, async (app, user) => ['account/best', await eliteFields(app, user, { idno: CHILD })]],
]

describe('a borrower or applicant under 18', () => {
  it.each(REQUESTS)('%s is refused with "%s", nothing stored, charged or asked', async (_case, errmsg, status, request) => {
    const { riskSource, withholding, asked } = countedProviders()
    const { app } = await build({}, { riskSource, withholding })
    const user = await registerUser(app, { status, degree: status === 1 ? 1 : -1 })
    await app.repos.transaction((tx) => tx.ledger.credit({ userId: user.uid, fen: 5000, kind: 'operator_credit', note: 'test', now: 1 }))
    const [path, fields] = await request(app, user)
    const before = await counts(app)
    expect(await post(app, path, fields, user.token)).toEqual({ errcode: '400', errmsg })
    expect(await counts(app)).toEqual(before)
    expect(asked).toEqual({ risk: 0, withholding: 0 })
    expect(await app.repos.ledger.balance(user.uid)).toBe(5000)
  })

  it('comes of age on the 18th birthday by the Beijing date, at 07:00 while it is still the day before in UTC', async () => {
    const { app, clock } = await build()
    const user = await registerUser(app, { status: 1, degree: 1 })
    await app.repos.transaction((tx) => tx.ledger.credit({ userId: user.uid, fen: 5000, kind: 'operator_credit', note: 'test', now: 1 }))
    const query = { name: '张三', idcard: EIGHTEEN_ON_3_JUNE, mobile: BORROWER_PHONE }
    clock.set(Date.parse('2025-06-02T23:59:59+08:00'))
    expect(await post(app, 'risk/index', query, user.token)).toEqual({ errcode: '400', errmsg: '被查询人未满18周岁，不能查询' })
    clock.set(Date.parse('2025-06-03T07:00:00+08:00'))
    expect(await post(app, 'risk/index', query, user.token)).toMatchObject<Reply>({ code: 200, errcode: '200' })
  })
})

// Broker accounts: search and read (every operator); status, edition, login lock and logins (admin);
// balance corrections with the amount typed twice (finance). The borrowers of a deleted account's kept
// records are shown masked to every role, with no way to reveal them.
import { Type } from '@sinclair/typebox'
import { maskCard, maskIdentity, maskPhone } from '../../../../common/masking.js'
import { consolePaging, field, flag, integer, nullable, page, record, routeSchema, text } from '../../http/schemas.js'
import type { FastifyInstance } from 'fastify'
import { bodyOf, idParam, intOf, pagingOf, queryOf, reasonOf, requiredInt, textOf } from '../../http/consoleInput.js'
import { operatorContext, signedInOperator } from '../../plugins/app/console.js'
import { notFound, refuse } from '../../refusal.js'
import { ACCOUNT_DELETED, endAccountLogins, setAccountLocked, setAccountStanding } from '../../services/accounts.js'
import { adjustBalance } from '../../services/balances.js'
import {
  ACCOUNT_DEGREE_TEXT,
  ACCOUNT_STATUS_TEXT,
  ADMIN_ONLY,
  BALANCE_TEXT,
  codeList,
  codeRange,
  CONTRACT_STATUS_TEXT,
  DEDUCTION_STATUS_TEXT,
  LEDGER_KIND_TEXT,
  PRODUCT_TEXT,
  SIGNING_STATUS_TEXT,
} from '../../../../common/codes/index.js'

const MAX_ADJUST_FEN = 100_000_000_00

const STATUS = integer(`申请状态：${codeList(ACCOUNT_STATUS_TEXT)}`)
const DEGREE = integer(`版本：${codeList(ACCOUNT_DEGREE_TEXT)}`)
const REASON = Type.String({ description: '原因，记入审计' })
const phone = nullable('string', '手机号；已注销的账户为 null')
const fen = (description: string) => integer(`${description}，分`)
const createdAt = integer('创建时间，Unix 秒')

const account = record({
  id: integer('编号'),
  phone,
  fullname: nullable('string', '姓名'),
  email: nullable('string', '邮箱'),
  company: nullable('string', '公司'),
  status: STATUS,
  degree: DEGREE,
  createdAt,
  locked: flag('登录是否被锁定'),
  deleted: flag('账户是否已注销'),
  balances: record({ main: fen('账户余额'), payment: fen('可提现余额'), contract: fen('电子合同余额'), bail: fen('保证金') }),
})

const RECORD_NAMES: Record<string, string> = {
  ledger: '账目流水',
  'risk-queries': '风控查询',
  contracts: '电子合同',
  signings: '签约',
  deductions: '扣款订单',
}

/**
 * The borrower's numbers of each kind of record, masked as every role sees them, a deleted account's too;
 * finance sees one record's whole through its reveal (routes/console/records.ts), never a deleted account's.
 */
const MASKED: Record<string, Record<string, (value: string) => string>> = {
  'risk-queries': { idcard: maskIdentity, mobile: maskPhone },
  contracts: { idno: maskIdentity, phone: maskPhone },
  signings: { idNo: maskIdentity, phone: maskPhone, cardNo: maskCard },
}

function masked(rows: readonly object[], masks: Record<string, (value: string) => string>): object[] {
  return rows.map((row) => {
    const out: Record<string, unknown> = { ...row }
    for (const [column, mask] of Object.entries(masks)) {
      const value = out[column]
      if (typeof value === 'string') out[column] = mask(value)
    }
    return out
  })
}

/** An account's records of each kind, as the console's account page lists them. */
const recordRows = {
  ledger: record({
    id: integer('编号'),
    account: text(`账户：${codeList(BALANCE_TEXT)}`),
    changeFen: fen('变动'),
    balanceFen: fen('变动后的余额'),
    kind: text(`类别：${codeList(LEDGER_KIND_TEXT)}`),
    note: nullable('string', '说明'),
    createdAt,
  }),
  'risk-queries': record({
    id: integer('编号'),
    no: text('订单号'),
    name: text('姓名'),
    idcard: text('身份证号，打码'),
    mobile: text('手机号，打码'),
    priceFen: fen('价格'),
    createdAt,
  }),
  contracts: record({
    id: integer('编号'),
    sid: text('合同编号'),
    name: text('客户姓名'),
    idno: text('客户身份证号，打码'),
    phone: text('客户手机号，打码'),
    companyName: text('公司名称'),
    status: integer(codeList(CONTRACT_STATUS_TEXT)),
    createdAt,
  }),
  signings: record({
    id: integer('编号'),
    product: integer(codeList(PRODUCT_TEXT)),
    orderNo: text('签约单号'),
    custName: text('客户姓名'),
    idNo: text('客户身份证号，打码'),
    phone: text('客户手机号，打码'),
    bankName: text('银行'),
    cardNo: text('银行卡号，打码'),
    priceFen: fen('预计扣款金额'),
    stages: integer('分期数'),
    status: integer(`签约状态：${codeList(SIGNING_STATUS_TEXT)}`),
    createdAt,
  }),
  deductions: record({
    id: integer('编号'),
    product: integer(codeList(PRODUCT_TEXT)),
    orderNo: text('订单号'),
    amountFen: fen('扣款金额'),
    factFen: fen('实际扣款金额'),
    status: integer(codeList(DEDUCTION_STATUS_TEXT)),
    failure: nullable('string', '失败的原因'),
    createdAt,
    finishedAt: nullable('integer', '完成时间，Unix 秒'),
  }),
}

const schemas = {
  list: routeSchema({
    summary: '经纪人账户，可按手机号、姓名、公司搜索',
    method: 'GET',
    fields: { q: field('搜索词，至多 50 字'), status: field(`申请状态：${codeList(ACCOUNT_STATUS_TEXT)}`), ...consolePaging },
    reply: page(
      record({
        id: integer('编号'),
        phone,
        fullname: nullable('string', '姓名'),
        company: nullable('string', '公司'),
        status: STATUS,
        degree: DEGREE,
        createdAt,
        locked: flag('登录是否被锁定'),
        deleted: flag('账户是否已注销'),
      }),
    ),
  }),
  one: routeSchema({ summary: '一个账户和它的四项余额', reply: account }),
  records: Object.fromEntries(
    Object.entries(recordRows).map(([name, row]) => [
      name,
      routeSchema({ summary: `账户的${RECORD_NAMES[name]}，新的在前`, method: 'GET', fields: consolePaging, reply: page(row) }),
    ]),
  ),
  standing: routeSchema({
    summary: '改申请状态或版本',
    consumes: 'application/json',
    fields: { status: Type.Integer({ description: '申请状态 -1 到 2' }), degree: Type.Integer({ description: '版本 -1 到 2' }), reason: REASON },
    reply: account,
  }),
  lock: routeSchema({
    summary: '锁定或解锁登录',
    consumes: 'application/json',
    fields: { locked: Type.Boolean({ description: '是否锁定' }), reason: REASON },
    reply: account,
  }),
  endSessions: routeSchema({
    summary: '结束账户的全部登录',
    consumes: 'application/json',
    fields: { reason: REASON },
    reply: record({ ended: integer('结束的登录数') }),
  }),
  balance: routeSchema({
    summary: '调整余额（金额输入两次）',
    consumes: 'application/json',
    fields: {
      direction: Type.String({ description: 'credit 增加，debit 扣减' }),
      account: Type.String({ description: 'main 账户余额，payment 可提现余额' }),
      fen: Type.Integer({ description: '金额，分' }),
      fenAgain: Type.Integer({ description: '再输一次金额，分' }),
      reason: REASON,
    },
    reply: record({ balanceFen: fen('调整后的余额') }),
  }),
}

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  // No role but admin (who may do everything).
  const admin = { config: { roles: ADMIN_ONLY } }
  const finance = { config: { roles: ['finance' as const] } }

  app.get('/accounts', { schema: schemas.list }, async (request) => {
    const query = queryOf(request)
    const { size, offset } = pagingOf(query)
    const page = await app.repos.console.accounts(
      { q: textOf(query, 'q', 50) || undefined, status: intOf(query, 'status', ...codeRange(ACCOUNT_STATUS_TEXT)) },
      size,
      offset,
    )
    return {
      total: page.total,
      rows: page.rows.map(({ lockedAt, deletedAt, ...a }) => ({
        ...a,
        company: deletedAt === null ? a.company : null,
        locked: lockedAt !== null,
        deleted: deletedAt !== null,
      })),
    }
  })

  async function accountOf(id: number) {
    const user = await app.repos.users.findById(id)
    if (!user) notFound('没有这个账户')
    const balances = await app.repos.console.balances(id)
    // A deleted account (已注销) shows no one: its phone is a tombstone, its profile gone.
    const deleted = user.deleted_at !== null
    return {
      id: user.id,
      phone: deleted ? null : user.phone,
      fullname: deleted ? null : user.fullname,
      email: deleted ? null : user.email,
      company: deleted ? null : user.company,
      status: user.status,
      degree: user.degree,
      createdAt: user.created_at,
      locked: user.locked_at !== null,
      deleted,
      balances: {
        main: balances.main ?? 0,
        payment: balances.payment ?? 0,
        contract: balances.contract ?? 0,
        bail: balances.bail ?? 0,
      },
    }
  }

  app.get('/accounts/:id', { schema: schemas.one }, async (request) => accountOf(idParam(request)))

  const records = {
    ledger: app.repos.console.ledger,
    'risk-queries': app.repos.console.riskQueries,
    contracts: app.repos.console.contracts,
    signings: app.repos.console.signings,
    deductions: app.repos.console.deductions,
  }
  for (const [name, read] of Object.entries(records)) {
    const masks = MASKED[name]
    app.get(`/accounts/:id/${name}`, { schema: schemas.records[name] }, async (request) => {
      const id = idParam(request)
      const { size, offset } = pagingOf(queryOf(request))
      const page = await read(id, size, offset)
      return masks ? { ...page, rows: masked(page.rows, masks) } : page
    })
  }

  app.post('/accounts/:id/standing', { ...admin, schema: schemas.standing }, async (request) => {
    const id = idParam(request)
    const body = bodyOf(request)
    const status = intOf(body, 'status', ...codeRange(ACCOUNT_STATUS_TEXT))
    const degree = intOf(body, 'degree', ...codeRange(ACCOUNT_DEGREE_TEXT))
    if (status === undefined && degree === undefined) refuse('请选择状态或版本')
    await setAccountStanding(operatorContext(request), id, { status, degree }, reasonOf(body))
    return accountOf(id)
  })

  app.post('/accounts/:id/lock', { ...admin, schema: schemas.lock }, async (request) => {
    const id = idParam(request)
    const body = bodyOf(request)
    if (typeof body.locked !== 'boolean') refuse('locked 应为 true 或 false')
    await setAccountLocked(operatorContext(request), id, body.locked, reasonOf(body))
    return accountOf(id)
  })

  app.post('/accounts/:id/sessions/end', { ...admin, schema: schemas.endSessions }, async (request) => ({
    ended: await endAccountLogins(operatorContext(request), idParam(request), reasonOf(bodyOf(request))),
  }))

  app.post('/accounts/:id/balance', { ...finance, schema: schemas.balance }, async (request) => {
    const id = idParam(request)
    const body = bodyOf(request)
    const direction = body.direction
    if (direction !== 'credit' && direction !== 'debit') refuse('请选择增加或扣减')
    const account = body.account
    if (account !== 'main' && account !== 'payment') refuse('请选择账户余额或支付账户')
    const fen = requiredInt(body, 'fen', 1, MAX_ADJUST_FEN)
    if (intOf(body, 'fenAgain', 1, MAX_ADJUST_FEN) !== fen) refuse('两次输入的金额不一致')
    const reason = reasonOf(body)
    await ensureAccount(id)
    const row = await adjustBalance(operatorContext(request), {
      userId: id,
      direction,
      account,
      fen,
      by: signedInOperator(request).name,
      reason,
    })
    return { balanceFen: row.balance_fen }
  })

  async function ensureAccount(id: number): Promise<void> {
    const user = await app.repos.users.findById(id)
    if (!user) notFound('没有这个账户')
    if (user.deleted_at !== null) refuse(ACCOUNT_DELETED)
  }
}

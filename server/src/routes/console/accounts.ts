// Broker accounts: search and read (every operator); status, edition, login lock and logins (admin);
// balance corrections with the amount typed twice (finance).
import type { FastifyInstance } from 'fastify'
import { bodyOf, idParam, intOf, pagingOf, queryOf, reasonOf, requiredInt, textOf } from '../../http/consoleInput.js'
import { operatorContext, signedInOperator } from '../../plugins/app/console.js'
import { notFound, refuse } from '../../refusal.js'
import { ACCOUNT_DELETED, endAccountLogins, setAccountLocked, setAccountStanding } from '../../services/accounts.js'
import { adjustBalance } from '../../services/wallet.js'

const STATUSES = { min: -1, max: 2 }
const MAX_ADJUST_FEN = 100_000_000_00

export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  // No role but admin (who may do everything).
  const admin = { config: { roles: [] } }
  const finance = { config: { roles: ['finance' as const] } }

  app.get('/accounts', async (request) => {
    const query = queryOf(request)
    const { size, offset } = pagingOf(query)
    const page = await app.repos.console.accounts(
      { q: textOf(query, 'q', 50) || undefined, status: intOf(query, 'status', STATUSES.min, STATUSES.max) },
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

  async function account(id: number) {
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

  app.get('/accounts/:id', async (request) => account(idParam(request)))

  const records = {
    ledger: app.repos.console.ledger,
    'risk-queries': app.repos.console.riskQueries,
    contracts: app.repos.console.contracts,
    signings: app.repos.console.signings,
    deductions: app.repos.console.deductions,
  }
  for (const [name, read] of Object.entries(records)) {
    app.get(`/accounts/:id/${name}`, async (request) => {
      const { size, offset } = pagingOf(queryOf(request))
      return read(idParam(request), size, offset)
    })
  }

  app.post('/accounts/:id/standing', admin, async (request) => {
    const id = idParam(request)
    const body = bodyOf(request)
    const status = intOf(body, 'status', STATUSES.min, STATUSES.max)
    const degree = intOf(body, 'degree', -1, 2)
    if (status === undefined && degree === undefined) refuse('请选择状态或版本')
    await setAccountStanding(operatorContext(request), id, { status, degree }, reasonOf(body))
    return account(id)
  })

  app.post('/accounts/:id/lock', admin, async (request) => {
    const id = idParam(request)
    const body = bodyOf(request)
    if (typeof body.locked !== 'boolean') refuse('locked 应为 true 或 false')
    await setAccountLocked(operatorContext(request), id, body.locked, reasonOf(body))
    return account(id)
  })

  app.post('/accounts/:id/sessions/end', admin, async (request) => ({
    ended: await endAccountLogins(operatorContext(request), idParam(request), reasonOf(bodyOf(request))),
  }))

  app.post('/accounts/:id/balance', finance, async (request) => {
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

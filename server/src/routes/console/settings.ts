// Prices and limits (admin): the risk query price, the withdrawal limits and the recharge maximum in force.
import { Type } from '@sinclair/typebox'
import { integer, record, routeSchema } from '../../http/schemas.js'
import type { FastifyInstance } from 'fastify'
import { bodyOf, intOf, reasonOf } from '../../http/consoleInput.js'
import { operatorContext } from '../../plugins/app/console.js'
import { refuse } from '../../refusal.js'
import type { ServiceContext } from '../../services/context.js'
import { riskPriceFen, setRiskPrice } from '../../services/prices.js'
import { rechargeMaxFen, setRechargeMax, setWithdrawLimits, withdrawLimits } from '../../services/balances.js'
import { ADMIN_ONLY } from '../../../../common/codes/index.js'

const MAX_FEN = 10_000_000_00

async function currentSettings(ctx: ServiceContext) {
  const limits = await withdrawLimits(ctx)
  return {
    riskPriceFen: await riskPriceFen(ctx),
    withdrawMaxFen: limits.maxFen,
    withdrawWeekFen: limits.weekFen,
    rechargeMaxFen: await rechargeMaxFen(ctx),
  }
}

const current = record({
  riskPriceFen: integer('一次风控查询的价格，分'),
  withdrawMaxFen: integer('单笔提现上限，分'),
  withdrawWeekFen: integer('每周提现上限，分'),
  rechargeMaxFen: integer('单笔充值上限，分'),
})

const schemas = {
  read: routeSchema({ summary: '现行的价格和限额', reply: current }),
  change: routeSchema({
    summary: '修改价格和限额（给出的项目才改）',
    consumes: 'application/json',
    fields: {
      riskPriceFen: Type.Integer({ description: '风控查询价格，分' }),
      withdrawMaxFen: Type.Integer({ description: '单笔提现上限，分，整数元' }),
      withdrawWeekFen: Type.Integer({ description: '每周提现上限，分，整数元' }),
      rechargeMaxFen: Type.Integer({ description: '单笔充值上限，分' }),
      reason: Type.String({ description: '原因，记入审计' }),
    },
    reply: current,
  }),
}

export default async function settingRoutes(app: FastifyInstance): Promise<void> {
  const admin = { config: { roles: ADMIN_ONLY } }

  app.get('/settings', { ...admin, schema: schemas.read }, async () => currentSettings(app.ctx))

  app.post('/settings', { ...admin, schema: schemas.change }, async (request) => {
    const body = bodyOf(request)
    const risk = intOf(body, 'riskPriceFen', 0, MAX_FEN)
    // Whole yuan, as the withdrawal screen shows them.
    const wholeYuan = (name: string) => {
      const fen = intOf(body, name, 100, MAX_FEN)
      if (fen !== undefined && fen % 100 !== 0) refuse('提现限额须为整数元')
      return fen
    }
    const withdrawMax = wholeYuan('withdrawMaxFen')
    const withdrawWeek = wholeYuan('withdrawWeekFen')
    const rechargeMax = intOf(body, 'rechargeMaxFen', 1, MAX_FEN)
    if ([risk, withdrawMax, withdrawWeek, rechargeMax].every((v) => v === undefined)) refuse('没有要修改的项目')
    const reason = reasonOf(body)
    const ctx = operatorContext(request)
    if (risk !== undefined) await setRiskPrice(ctx, risk, reason)
    if (withdrawMax !== undefined || withdrawWeek !== undefined)
      await setWithdrawLimits(ctx, { maxFen: withdrawMax, weekFen: withdrawWeek }, reason)
    if (rechargeMax !== undefined) await setRechargeMax(ctx, rechargeMax, reason)
    return currentSettings(app.ctx)
  })
}

// The dashboard, for every operator.
import { Type } from '@sinclair/typebox'
import { integer, record, routeSchema, text } from '../../http/schemas.js'
import type { FastifyInstance } from 'fastify'
import { dashboard } from '../../services/dashboard.js'

const figures = {
  registrations: integer('注册数'),
  applications: integer('版本申请数'),
  riskQueries: integer('风控查询数'),
  riskRevenueFen: integer('风控查询收入，分'),
  deductionsCollectedCount: integer('扣款成功笔数'),
  deductionsCollectedFen: integer('扣款成功金额，分'),
  deductionsDeclinedCount: integer('扣款失败笔数'),
  deductionsDeclinedFen: integer('扣款失败金额，分'),
  rechargesPaidCount: integer('已支付充值笔数'),
  rechargesPaidFen: integer('已支付充值金额，分'),
  withdrawalsPaidCount: integer('已打款提现笔数'),
  withdrawalsPaidFen: integer('已打款提现金额，分'),
}

const schema = routeSchema({
  summary: '概览：今天和最近 30 天（北京时间）的数字，待处理的申请和提现',
  reply: record({
    today: record(figures),
    days: Type.Array(record({ day: text('日期 YYYY-MM-DD'), ...figures })),
    waiting: record({ applications: integer('待审核的版本申请'), withdrawals: integer('待审核的提现') }),
  }),
})

export default async function dashboardRoutes(app: FastifyInstance): Promise<void> {
  app.get('/dashboard', { schema }, async () => dashboard(app.ctx))
}

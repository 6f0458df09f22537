// Reconciliation (finance): a day's records against a provider's statement file; the sandbox's statement.
import { Type } from '@sinclair/typebox'
import { field, integer, record, routeSchema, text } from '../../http/schemas.js'
import type { FastifyInstance } from 'fastify'
import { queryOf, textOf, type Input } from '../../http/consoleInput.js'
import { uploadForm } from '../../http/multipartForm.js'
import { multipartForms } from '../../plugins/external/multipart.js'
import { refuse } from '../../refusal.js'
import { reconcileDay, sandboxDayStatement } from '../../services/dayReconciliation.js'
import { SOURCES, statementText, type Source } from '../../services/reconciliation.js'

function sourceOf(input: Input): Source {
  const source = textOf(input, 'source', 20)
  if (!(SOURCES as readonly string[]).includes(source)) refuse('请选择对账渠道')
  return source as Source
}

const line = record({ ref: text('我们的订单号（充值单号或扣款订单号）'), fen: integer('金额，分'), at: integer('资金变动时间，Unix 秒') })
const lines = (description: string) => Type.Array(line, { description })

const schemas = {
  statement: routeSchema({
    summary: '沙箱渠道一天的对账单（CSV）',
    method: 'GET',
    fields: { source: field('alipay、wechat 或 withholding'), day: field('YYYY-MM-DD') },
    reply: Type.String(),
    content: { type: 'text/csv', description: 'CSV 文件' },
  }),
  reconcile: routeSchema({
    summary: '一天的记录与渠道对账单核对',
    consumes: 'multipart/form-data',
    fields: {
      source: Type.String({ description: 'alipay、wechat 或 withholding' }),
      day: Type.String({ description: 'YYYY-MM-DD' }),
      file: Type.String({ format: 'binary', description: '渠道的对账单文件' }),
    },
    reply: record({
      matched: lines('两边一致的（我们的记录）'),
      onlyOurs: lines('只在我们这边的'),
      onlyTheirs: lines('只在对账单上的'),
      differences: Type.Array(record({ ours: line, theirs: line }), { description: '同一订单号、两边内容不同的' }),
    }),
  }),
}

export default async function reconciliationRoutes(app: FastifyInstance): Promise<void> {
  await multipartForms(app)
  const finance = { config: { roles: ['finance' as const] } }

  app.get('/reconciliation/statement', { ...finance, schema: schemas.statement }, async (request, reply) => {
    const query = queryOf(request)
    const source = sourceOf(query)
    const day = textOf(query, 'day', 10)
    const csv = await sandboxDayStatement(app.ctx, source, day)
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="sandbox-${source}-${day}.csv"`)
      .header('Cache-Control', 'private, no-store')
      .send(csv)
  })

  app.post('/reconciliation', { ...finance, schema: schemas.reconcile }, async (request) => {
    const { fields, file } = await uploadForm(request, 'file')
    const source = sourceOf(fields)
    if (!file || file.length === 0) refuse('请选择对账单文件')
    return reconcileDay(app.ctx, source, textOf(fields, 'day', 10), statementText(file))
  })
}

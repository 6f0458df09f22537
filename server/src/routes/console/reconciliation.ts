// Reconciliation (finance): a day's records against a provider's statement file; the sandbox's statement.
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

export default async function reconciliationRoutes(app: FastifyInstance): Promise<void> {
  await multipartForms(app)
  const finance = { config: { roles: ['finance' as const] } }

  app.get('/reconciliation/statement', finance, async (request, reply) => {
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

  app.post('/reconciliation', finance, async (request) => {
    const { fields, file } = await uploadForm(request, 'file')
    const source = sourceOf(fields)
    if (!file || file.length === 0) refuse('请选择对账单文件')
    return reconcileDay(app.ctx, source, textOf(fields, 'day', 10), statementText(file))
  })
}

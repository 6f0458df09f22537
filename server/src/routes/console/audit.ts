// The audit trail (admin): filtered by operator, action, target and days; as a page or as CSV.
import { Type } from '@sinclair/typebox'
import { anyValue, consolePaging, field, integer, nullable, page, record, routeSchema, text } from '../../http/schemas.js'
import type { FastifyInstance } from 'fastify'
import type { AuditFilter, AuditRow } from '../../db/repos/audit.js'
import { intOf, pagingOf, queryOf, textOf, type Input } from '../../http/consoleInput.js'
import { refuse } from '../../refusal.js'
import { toCsv } from '../../services/csv.js'
import { dayRange } from '../../services/reconciliation.js'
import { beijingTime } from '../../time.js'
import { ADMIN_ONLY } from '../../../../common/codes/index.js'

const MAX_CSV_ROWS = 50_000

/** `operator`: an operator's number or sign-in name (a name nobody has matches no row). */
async function filterOf(app: FastifyInstance, query: Input): Promise<AuditFilter> {
  const from = textOf(query, 'from', 10)
  const to = textOf(query, 'to', 10)
  const operator = textOf(query, 'operator', 64)
  const operatorId = /^\d{1,15}$/.test(operator)
    ? intOf(query, 'operator', 1, Number.MAX_SAFE_INTEGER)
    : operator
      ? ((await app.repos.operators.findByName(operator))?.id ?? 0)
      : undefined
  return {
    operatorId,
    action: textOf(query, 'action', 64) || undefined,
    target: textOf(query, 'target', 64) || undefined,
    from: from ? dayRange(from).from : undefined,
    to: to ? dayRange(to).to : undefined,
  }
}

const row = (r: AuditRow) => ({
  id: r.id,
  at: r.at,
  actor: r.actor,
  action: r.action,
  target: r.target,
  before: r.before_value === null ? null : (JSON.parse(r.before_value) as unknown),
  after: r.after_value === null ? null : (JSON.parse(r.after_value) as unknown),
  reason: r.reason,
  address: r.address,
})

const filterFields = {
  operator: field('运营人员的编号或登录名'),
  action: field('操作'),
  target: field('对象'),
  from: field('起始日 YYYY-MM-DD（北京时间）'),
  to: field('截止日 YYYY-MM-DD（含）'),
}

const schemas = {
  page: routeSchema({
    summary: '审计记录',
    method: 'GET',
    fields: { ...filterFields, ...consolePaging },
    reply: page(
      record({
        id: integer('编号'),
        at: integer('时间，Unix 秒'),
        actor: text('操作人'),
        action: text('操作'),
        target: text('对象'),
        before: anyValue('之前的值（JSON），无则 null'),
        after: anyValue('之后的值（JSON），无则 null'),
        reason: nullable('string', '原因'),
        address: nullable('string', '操作人的地址'),
      }),
    ),
  }),
  csv: routeSchema({
    summary: '审计记录的 CSV 文件（至多 50000 条）',
    method: 'GET',
    fields: filterFields,
    reply: Type.String(),
    content: { type: 'text/csv', description: 'CSV 文件' },
  }),
}

export default async function auditRoutes(app: FastifyInstance): Promise<void> {
  const admin = { config: { roles: ADMIN_ONLY } }

  app.get('/audit', { ...admin, schema: schemas.page }, async (request) => {
    const query = queryOf(request)
    const filter = await filterOf(app, query)
    const { size, offset } = pagingOf(query)
    const [total, rows] = await Promise.all([app.repos.audit.count(filter), app.repos.audit.page(filter, size, offset)])
    return { total, rows: rows.map(row) }
  })

  app.get('/audit.csv', { ...admin, schema: schemas.csv }, async (request, reply) => {
    const filter = await filterOf(app, queryOf(request))
    if ((await app.repos.audit.count(filter)) > MAX_CSV_ROWS) refuse(`记录超过${MAX_CSV_ROWS}条，请缩小时间范围`)
    const rows = await app.repos.audit.page(filter, MAX_CSV_ROWS, 0)
    const csv = toCsv([
      ['编号', '时间', '操作人', '操作', '对象', '之前', '之后', '原因', '地址'],
      ...rows.map((r) => [
        r.id,
        beijingTime(r.at),
        r.actor,
        r.action,
        r.target,
        r.before_value,
        r.after_value,
        r.reason,
        r.address,
      ]),
    ])
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="audit.csv"')
      .header('Cache-Control', 'private, no-store')
      .send(csv)
  })
}

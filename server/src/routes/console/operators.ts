// Operators (admin): the list, a new one with its set-up link, reset, disable, role change.
import { Type } from '@sinclair/typebox'
import { flag, integer, nullable, page, record, routeSchema, text } from '../../http/schemas.js'
import type { FastifyInstance } from 'fastify'
import { bodyOf, idParam, reasonOf, textOf } from '../../http/consoleInput.js'
import { operatorContext } from '../../plugins/app/console.js'
import {
  addOperator,
  checkOperatorName,
  checkRole,
  disableOperator,
  resetOperator,
  setOperatorRole,
} from '../../services/operators.js'
import { ADMIN_ONLY, codeList, OPERATOR_STATE_TEXT, ROLE_TEXT } from '../../../../common/codes/index.js'

const ROLE = text(`角色：${codeList(ROLE_TEXT)}`)
const REASON = Type.String({ description: '原因，记入审计' })
const setupLink = text('设置链接（24 小时内有效），交给本人')

const schemas = {
  list: routeSchema({
    summary: '运营人员',
    reply: page(
      record({
        id: integer('编号'),
        name: text('登录名'),
        role: ROLE,
        state: text(codeList(OPERATOR_STATE_TEXT)),
        totp: flag('登录是否需要动态码'),
        createdAt: integer('创建时间，Unix 秒'),
        lastSignInAt: nullable('integer', '最近登录时间，Unix 秒；未登录过为 null'),
      }),
    ),
  }),
  add: routeSchema({
    summary: '新增运营人员，给出设置链接',
    consumes: 'application/json',
    fields: { name: Type.String({ description: '登录名' }), role: Type.String({ description: '角色：admin、reviewer 或 finance' }) },
    reply: record({ id: integer('编号'), setupUrl: setupLink }),
  }),
  reset: routeSchema({
    summary: '重置：旧密码和验证器作废，给出新的设置链接',
    consumes: 'application/json',
    fields: { reason: REASON },
    reply: record({ setupUrl: setupLink }),
  }),
  disable: routeSchema({ summary: '停用', consumes: 'application/json', fields: { reason: REASON }, reply: record({ state: text('disabled') }) }),
  role: routeSchema({
    summary: '改角色',
    consumes: 'application/json',
    fields: { role: Type.String({ description: '角色：admin、reviewer 或 finance' }), reason: REASON },
    reply: record({ role: ROLE }),
  }),
}

export default async function operatorRoutes(app: FastifyInstance): Promise<void> {
  const admin = { config: { roles: ADMIN_ONLY } }

  app.get('/operators', { ...admin, schema: schemas.list }, async () => {
    const rows = await app.repos.operators.list()
    return {
      total: rows.length,
      rows: rows.map((o) => ({
        id: o.id,
        name: o.name,
        role: o.role,
        state: o.disabled_at !== null ? 'disabled' : o.setup_hash !== null ? 'setup' : 'active',
        totp: o.totp_required === 1,
        createdAt: o.created_at,
        lastSignInAt: o.last_sign_in_at,
      })),
    }
  })

  app.post('/operators', { ...admin, schema: schemas.add }, async (request) => {
    const body = bodyOf(request)
    return addOperator(operatorContext(request), {
      name: checkOperatorName(textOf(body, 'name', 64)),
      role: checkRole(textOf(body, 'role', 16)),
    })
  })

  app.post('/operators/:id/reset', { ...admin, schema: schemas.reset }, async (request) =>
    resetOperator(operatorContext(request), idParam(request), reasonOf(bodyOf(request))),
  )

  app.post('/operators/:id/disable', { ...admin, schema: schemas.disable }, async (request) => {
    await disableOperator(operatorContext(request), idParam(request), reasonOf(bodyOf(request)))
    return { state: 'disabled' }
  })

  app.post('/operators/:id/role', { ...admin, schema: schemas.role }, async (request) => {
    const body = bodyOf(request)
    const role = checkRole(textOf(body, 'role', 16))
    await setOperatorRole(operatorContext(request), idParam(request), role, reasonOf(body))
    return { role }
  })
}

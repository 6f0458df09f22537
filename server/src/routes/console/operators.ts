// Operators (admin): the list, a new one with its set-up link, reset, disable, role change.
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

export default async function operatorRoutes(app: FastifyInstance): Promise<void> {
  const admin = { config: { roles: [] } }

  app.get('/operators', admin, async () => {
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

  app.post('/operators', admin, async (request) => {
    const body = bodyOf(request)
    return addOperator(operatorContext(request), {
      name: checkOperatorName(textOf(body, 'name', 64)),
      role: checkRole(textOf(body, 'role', 16)),
    })
  })

  app.post('/operators/:id/reset', admin, async (request) =>
    resetOperator(operatorContext(request), idParam(request), reasonOf(bodyOf(request))),
  )

  app.post('/operators/:id/disable', admin, async (request) => {
    await disableOperator(operatorContext(request), idParam(request), reasonOf(bodyOf(request)))
    return { state: 'disabled' }
  })

  app.post('/operators/:id/role', admin, async (request) => {
    const body = bodyOf(request)
    const role = checkRole(textOf(body, 'role', 16))
    await setOperatorRole(operatorContext(request), idParam(request), role, reasonOf(body))
    return { role }
  })
}

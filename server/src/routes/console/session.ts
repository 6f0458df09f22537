// Signing in and out of the console, and the one-time set-up of a new operator (password, then TOTP).
import type { FastifyInstance } from 'fastify'
import { bodyOf, textOf } from '../../http/consoleInput.js'
import { guessingLimit } from '../../http/limits.js'
import { clearSessionCookie, sessionToken, setSessionCookie, signedInOperator } from '../../plugins/app/console.js'
import { csrfToken, setupPassword, setupState, setupTotp, signIn, signOut } from '../../services/operators.js'

export default async function sessionRoutes(app: FastifyInstance): Promise<void> {
  const open = { config: { public: true, ...guessingLimit(app) } }

  app.post('/session', open, async (request, reply) => {
    const body = bodyOf(request)
    const { token, operator } = await signIn(app.ctx, {
      name: textOf(body, 'name', 64),
      password: typeof body.password === 'string' ? body.password.slice(0, 256) : '',
      code: textOf(body, 'code', 16),
      address: request.ip,
    })
    setSessionCookie(request, reply, token)
    return { operator: { id: operator.id, name: operator.name, role: operator.role }, csrf: csrfToken(token) }
  })

  app.get('/session', async (request) => {
    const operator = signedInOperator(request)
    return {
      operator: { id: operator.id, name: operator.name, role: operator.role },
      csrf: csrfToken(sessionToken(request)),
    }
  })

  app.post('/session/end', async (request, reply) => {
    await signOut(app.ctx, sessionToken(request))
    clearSessionCookie(reply)
    return reply.code(204).send()
  })

  const token = (params: unknown) => String((params as { token?: string }).token ?? '')

  // The token is the set-up link's secret: kept out of the request lines.
  const setup = { config: { ...open.config, secretInPath: true } }
  app.get('/setup/:token', setup, async (request) => setupState(app.ctx, token(request.params)))

  app.post('/setup/:token/password', setup, async (request) => {
    const password = bodyOf(request).password
    return setupPassword(app.ctx, token(request.params), typeof password === 'string' ? password : '')
  })

  app.post('/setup/:token/totp', setup, async (request) => {
    await setupTotp(app.ctx, token(request.params), textOf(bodyOf(request), 'code', 16))
    return { done: true }
  })
}

// The one login guard of the Backend's paths: every route of the scope it guards needs a valid token unless
// it declares `config: { public: true }`. The guard is added to each route as it is declared, so a
// route that forgets to say anything is guarded.
import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify'
import { userFromToken } from '../../http/auth.js'
import { LOGIN_INVALID, LOGIN_INVALID_MESSAGE, Refusal } from '../../refusal.js'

export function requireLogin(app: FastifyInstance): void {
  app.decorateRequest('user', null)
  app.decorate('requireUser', async function requireUser(request: FastifyRequest): Promise<void> {
    const user = await userFromToken(app, request)
    if (!user) throw new Refusal(LOGIN_INVALID, LOGIN_INVALID_MESSAGE)
    request.user = user
  })
}

/** Guards every route declared in this scope (and the scopes inside it) but the public ones. */
export function guardRoutes(scope: FastifyInstance): void {
  scope.addHook('onRoute', (route: RouteOptions) => {
    if (route.config?.public) return
    route.preHandler = [scope.requireUser, ...[route.preHandler ?? []].flat()] as RouteOptions['preHandler']
  })
}

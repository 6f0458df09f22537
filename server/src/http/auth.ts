// The one login guard: every path that needs a login uses { preHandler: app.requireUser }.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { TOKEN_PATTERN, hashToken } from '../auth/tokens.js'
import type { SignedInUser } from '../db/repos/users.js'
import { ApiError, LOGIN_INVALID, LOGIN_INVALID_MESSAGE } from './errors.js'

export async function userFromToken(app: FastifyInstance, request: FastifyRequest): Promise<SignedInUser | undefined> {
  const token = request.headers.token
  if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) return undefined
  return app.repos.tokens.findUser(hashToken(token), app.nowSeconds())
}

export function makeRequireUser(app: FastifyInstance) {
  return async function requireUser(request: FastifyRequest): Promise<void> {
    const user = await userFromToken(app, request)
    if (!user) throw new ApiError(LOGIN_INVALID, LOGIN_INVALID_MESSAGE)
    request.user = user
  }
}

/** The user the guard let through; only for handlers behind app.requireUser. */
export function signedInUser(request: FastifyRequest): SignedInUser {
  if (!request.user) throw new ApiError(LOGIN_INVALID, LOGIN_INVALID_MESSAGE)
  return request.user
}

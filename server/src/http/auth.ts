// Who sent a request: the account of its token (the login guard in plugins/app/auth.ts lets only those through).
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { TOKEN_PATTERN, hashToken } from '../auth/tokens.js'
import type { SignedInUser } from '../db/repos/users.js'
import { LOGIN_INVALID, LOGIN_INVALID_MESSAGE, Refusal } from '../refusal.js'

export async function userFromToken(app: FastifyInstance, request: FastifyRequest): Promise<SignedInUser | undefined> {
  const token = request.headers.token
  if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) return undefined
  return app.repos.tokens.findUser(hashToken(token), app.nowSeconds())
}

/** The user the guard let through; only for handlers of guarded routes. */
export function signedInUser(request: FastifyRequest): SignedInUser {
  if (!request.user) throw new Refusal(LOGIN_INVALID, LOGIN_INVALID_MESSAGE)
  return request.user
}

/** The hash of the token the request was let through with (its own login, which some paths end or keep). */
export function requestTokenHash(request: FastifyRequest): string {
  return hashToken(String(request.headers.token))
}

// The console API's own rules, for every route of its scope: a live operator session (cookie) unless the
// route declares `config: { public: true }`; the roles the route declares (`config: { roles }`, read by
// common/codes' mayDo: admin may do all); the session's CSRF token on every request that changes
// something; and replies of HTTP statuses with { error: { code, message } } for every path under
// CONSOLE_API (consoleReplies, chosen by path in plugins/app/envelope.ts).
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify'
import { mayDo, type Allowed } from '../../../../common/codes/index.js'
import type { SessionOperator } from '../../db/repos/operators.js'
import { LOCKED, NOT_FOUND, Refusal } from '../../refusal.js'
import { asOperator, type OperatorContext } from '../../services/context.js'
import { SESSION_MAX_SECONDS, csrfToken, sessionOperator } from '../../services/consoleSignIn.js'
import { cookies } from '../external/cookie.js'
import type { ReplyShape } from './envelope.js'

export const CONSOLE_API = '/console/api'
export const SESSION_COOKIE = 'qd_console'

/** A refusal of the console's guard, with its HTTP status. */
export class Denied extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

const NO_SESSION = new Denied(401, 'session', '请先登录')
const FORBIDDEN = new Denied(403, 'forbidden', '您的角色无权进行此操作')
const BAD_CSRF = new Denied(403, 'csrf', '页面已过期，请刷新后重试')

declare module 'fastify' {
  interface FastifyRequest {
    /** The operator of the console session (set by the console's guard). */
    operator: SessionOperator | null
  }
  interface FastifyContextConfig {
    /** Who may use a console route besides admin (mayDo); unset: every signed-in operator. */
    roles?: Allowed
  }
}

/** The context an operator's change runs with: the audit rows name this operator and address. */
export function operatorContext(request: FastifyRequest): OperatorContext {
  const operator = request.operator
  if (!operator) throw NO_SESSION
  return asOperator(request.server.ctx, {
    operatorId: operator.id,
    label: `operator:${operator.id} ${operator.name}`,
    address: request.ip,
  })
}

export function signedInOperator(request: FastifyRequest): SessionOperator {
  if (!request.operator) throw NO_SESSION
  return request.operator
}

export function sessionToken(request: FastifyRequest): string {
  return request.cookies[SESSION_COOKIE] ?? ''
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/console',
    httpOnly: true,
    sameSite: 'strict',
    secure: (request.server.settings.publicOrigin ?? '').startsWith('https://'),
    maxAge: SESSION_MAX_SECONDS,
  })
}

export function clearSessionCookie(reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, { path: '/console' })
}

export async function consoleScope(scope: FastifyInstance): Promise<void> {
  await cookies(scope)
  scope.decorateRequest('operator', null)

  async function requireOperator(request: FastifyRequest): Promise<void> {
    const token = sessionToken(request)
    const operator = token ? await sessionOperator(scope.ctx, token) : undefined
    if (!operator) throw token ? new Denied(401, 'session', '登录已过期，请重新登录') : NO_SESSION
    if (!mayDo(operator.role, request.routeOptions.config.roles)) throw FORBIDDEN
    if (request.method !== 'GET' && request.method !== 'HEAD' && request.headers['x-csrf-token'] !== csrfToken(token)) {
      throw BAD_CSRF
    }
    request.operator = operator
  }

  scope.addHook('onRoute', (route: RouteOptions) => {
    if (route.config?.public) return
    route.preHandler = [requireOperator, ...[route.preHandler ?? []].flat()] as RouteOptions['preHandler']
  })
}

const consoleError = (code: string, message: string) => ({ error: { code, message } })

// The codes of the console's refusals with their HTTP statuses; docs/console-api.md lists them.
const REFUSAL_STATUS: Record<string, number> = { [NOT_FOUND]: 404, [LOCKED]: 429 }
const FAILURE_CODE: Record<number, string> = { 404: 'not_found', 413: 'too_large', 429: 'locked', 500: 'failed' }

export const consoleReplies: ReplyShape = {
  refusal(error) {
    if (error instanceof Denied) return { status: error.status, body: consoleError(error.code, error.message) }
    if (!(error instanceof Refusal)) return undefined
    const status = REFUSAL_STATUS[error.code]
    return status ? { status, body: consoleError(error.code, error.message) } : { status: 400, body: consoleError('refused', error.message) }
  },
  // Other statuses of 4xx (400 a body or URL that cannot be read, 415 a body type not taken) are bad input
  // like any other.
  failure: (status, message) => consoleError(FAILURE_CODE[status] ?? 'refused', message),
}

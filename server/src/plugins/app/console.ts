// The console API's own rules, for every route of its scope: a live operator session (cookie) unless the
// route declares `config: { public: true }`; the roles the route declares (`config: { roles }`, admin may do
// all); the session's CSRF token on every request that changes something; and replies of HTTP statuses
// with { error: { code, message } }.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify'
import type { Role, SessionOperator } from '../../db/repos/operators.js'
import { LOCKED, NOT_FOUND, Refusal } from '../../refusal.js'
import { asOperator, type OperatorContext } from '../../services/context.js'
import { SESSION_MAX_SECONDS, csrfToken, sessionOperator } from '../../services/operators.js'
import { pathOf } from '../../http/logging.js'
import { logText } from '../../logText.js'
import { cookies } from '../external/cookie.js'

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
    /** Who may use a console route besides admin; unset: every signed-in operator. */
    roles?: Role[]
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

function allowed(operator: SessionOperator, roles: Role[] | undefined): boolean {
  return !roles || operator.role === 'admin' || roles.includes(operator.role)
}

export async function consoleScope(scope: FastifyInstance): Promise<void> {
  await cookies(scope)
  scope.decorateRequest('operator', null)

  async function requireOperator(request: FastifyRequest): Promise<void> {
    const token = sessionToken(request)
    const operator = token ? await sessionOperator(scope.ctx, token) : undefined
    if (!operator) throw token ? new Denied(401, 'session', '登录已过期，请重新登录') : NO_SESSION
    if (!allowed(operator, request.routeOptions.config.roles)) throw FORBIDDEN
    if (request.method !== 'GET' && request.method !== 'HEAD' && request.headers['x-csrf-token'] !== csrfToken(token)) {
      throw BAD_CSRF
    }
    request.operator = operator
  }

  scope.addHook('onRoute', (route: RouteOptions) => {
    if (route.config?.public) return
    route.preHandler = [requireOperator, ...[route.preHandler ?? []].flat()] as RouteOptions['preHandler']
  })

  scope.setErrorHandler((error: FastifyError, request, reply) => {
    const send = (status: number, code: string, message: string) =>
      reply.code(status).send({ error: { code, message } })
    if (error instanceof Denied) return send(error.status, error.code, error.message)
    if (error instanceof Refusal) {
      if (error.code === NOT_FOUND) return send(404, 'not_found', error.message)
      if (error.code === LOCKED) return send(429, 'locked', error.message)
      return send(400, 'refused', error.message)
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500
    if (status === 429) return send(429, 'locked', '操作太频繁，请稍后再试')
    if (status === 413) return send(413, 'too_large', '提交的内容过大')
    if (status >= 400 && status < 500) return send(status, 'refused', '请求格式不正确')
    request.log.error({ err: error }, `error in ${request.method} ${logText(pathOf(request.url))}`)
    return send(500, 'failed', '服务器开小差了，请稍后再试')
  })
  scope.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ error: { code: 'not_found', message: '接口不存在' } }),
  )
}

// Every refusal and failure answers in the shape of its area of paths: the app's envelope { errcode, errmsg }
// by default, another shape under a prefix that has one (the console's, plugins/app/console.ts). A
// service's or a form check's refusal as the shape says, the framework's own errors by their status,
// anything else as a logged 500. The shape goes by the request's path, not by the plugin that met the
// error, because some errors meet no route of the area: the router's own (a URL that cannot be decoded, a
// parameter too long) and a path that falls through to the static files' wildcard.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify'
import { loggedPath, pathOf } from '../../http/logging.js'
import { Refusal } from '../../refusal.js'

const BAD_REQUEST_MESSAGE = '请求格式不正确'
const TOO_LARGE_MESSAGE = '提交的内容过大'
const TOO_MANY_MESSAGE = '操作太频繁，请稍后再试'
const FAILED_MESSAGE = '服务器开小差了，请稍后再试'
const NO_SUCH_PATH_MESSAGE = '接口不存在'

/** How an area of paths answers a refusal or a failure. */
export interface ReplyShape {
  /** The status and body of an error that is a refusal of this area; undefined for any other error. */
  refusal(error: unknown): { status: number; body: unknown } | undefined
  /** The body of a failure, by its HTTP status (4xx, or 500) and message. */
  failure(status: number, message: string): unknown
}

/** The app's envelope: refusals with HTTP 200, because the app reads errcode and errmsg, not the status. */
const ENVELOPE: ReplyShape = {
  refusal: (error) =>
    error instanceof Refusal ? { status: 200, body: { errcode: error.code, errmsg: error.message } } : undefined,
  failure: (status, message) => ({ errcode: String(status), errmsg: message }),
}

export type ShapeOf = (request: FastifyRequest) => ReplyShape

/** The shape of the prefix a request's path is or is under, the envelope elsewhere. */
export function shapesByPath(prefixes: Record<string, ReplyShape>): ShapeOf {
  const areas = Object.entries(prefixes)
  return (request) => {
    const path = pathOf(request.url)
    return areas.find(([prefix]) => path === prefix || path.startsWith(`${prefix}/`))?.[1] ?? ENVELOPE
  }
}

function errorReply(shape: ReplyShape, error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const refused = shape.refusal(error)
  if (refused) return reply.code(refused.status).send(refused.body)
  const status = typeof error.statusCode === 'number' ? error.statusCode : 500
  if (status === 429) return reply.code(429).send(shape.failure(429, TOO_MANY_MESSAGE))
  if (status === 413) return reply.code(413).send(shape.failure(413, TOO_LARGE_MESSAGE))
  if (status >= 400 && status < 500) return reply.code(status).send(shape.failure(status, BAD_REQUEST_MESSAGE))
  request.log.error({ err: error }, `error in ${request.method} ${loggedPath(request)}`)
  return reply.code(500).send(shape.failure(500, FAILED_MESSAGE))
}

export function errorReplies(app: FastifyInstance, shapeOf: ShapeOf): void {
  app.setErrorHandler((error: FastifyError, request, reply) => errorReply(shapeOf(request), error, request, reply))
  app.setNotFoundHandler((request, reply) => reply.code(404).send(shapeOf(request).failure(404, NO_SUCH_PATH_MESSAGE)))
}

type FrameworkErrors = NonNullable<FastifyServerOptions['frameworkErrors']>

/**
 * Fastify's option `frameworkErrors`: the errors the router meets before any route is found (a URL that
 * cannot be decoded, a parameter too long). Fastify's own reply to them repeats the URL and passes none of
 * the hooks, so here they get their area's shape, the JSON replies' security headers and their request line.
 */
export function frameworkErrors(
  jsonHeaders: Record<string, string>,
  requestLine: (request: FastifyRequest, reply: FastifyReply) => void,
  shapeOf: ShapeOf,
): FrameworkErrors {
  return (error, request, reply) => {
    reply.raw.once('finish', () => requestLine(request, reply))
    reply.headers(jsonHeaders)
    errorReply(shapeOf(request), error, request, reply)
  }
}

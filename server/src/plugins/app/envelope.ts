// Every refusal and failure answers in the app's envelope { errcode, errmsg }: a service's or a form
// check's Refusal as it is, the framework's own errors by their status, anything else as a logged 500.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify'
import { loggedPath } from '../../http/logging.js'
import { Refusal } from '../../refusal.js'

function errorReply(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof Refusal) return reply.code(200).send({ errcode: error.code, errmsg: error.message })
  const status = typeof error.statusCode === 'number' ? error.statusCode : 500
  if (status === 429) return reply.code(429).send({ errcode: '429', errmsg: '操作太频繁，请稍后再试' })
  if (status === 413) return reply.code(413).send({ errcode: '413', errmsg: '提交的内容过大' })
  if (status >= 400 && status < 500) {
    return reply.code(status).send({ errcode: String(status), errmsg: '请求格式不正确' })
  }
  request.log.error({ err: error }, `error in ${request.method} ${loggedPath(request)}`)
  return reply.code(500).send({ errcode: '500', errmsg: '服务器开小差了，请稍后再试' })
}

export function envelopeReplies(app: FastifyInstance): void {
  app.setErrorHandler(errorReply)
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ errcode: '404', errmsg: '接口不存在' }))
}

type FrameworkErrors = NonNullable<FastifyServerOptions['frameworkErrors']>

/**
 * Fastify's option `frameworkErrors`: the errors the router meets before any route is found (a URL that
 * cannot be decoded, a parameter too long). Fastify's own reply to them repeats the URL and passes none of
 * the hooks, so here they get the envelope, the JSON replies' security headers and their request line.
 */
export function frameworkErrors(jsonHeaders: Record<string, string>, requestLine: (request: FastifyRequest, reply: FastifyReply) => void): FrameworkErrors {
  return (error, request, reply) => {
    reply.raw.once('finish', () => requestLine(request, reply))
    reply.headers(jsonHeaders)
    errorReply(error, request, reply)
  }
}

// The server's log: Fastify's own logger (pino), one JSON line per request and one per failure.
// The serializers keep only what is needed (method, path without query string, status); redaction
// removes headers, query strings, bodies, tokens and passwords from anything else that is logged.
// The request line goes through a second pino logger on the same stream without redaction: its fields
// come from the serializers alone and can hold none of those, and redacting them was a fifth of the time
// of a simple request.
import type { FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify'
import pino from 'pino'
import type { Settings } from '../settings.js'

/** Receives each finished log line (without its newline); tests collect them. */
export type LogSink = (line: string) => void

/** Where the lines go: a sink of the caller's, stdout (asynchronous, buffered by pino) or nowhere. */
export type LogTarget = LogSink | 'stdout' | 'silent'

/** Longest time a line waits in the buffer of the stdout stream. */
const FLUSH_MS = 1000

export const REDACTED_PATHS = [
  'headers',
  'query',
  'body',
  'token',
  'password',
  'req.headers',
  'req.query',
  'req.body',
  'req.url',
  '*.token',
  '*.password',
]

export function pathOf(url: string): string {
  const q = url.indexOf('?')
  return q === -1 ? url : url.slice(0, q)
}

const serializers = {
  req: (request: { method: string; url: string }) => ({ method: request.method, path: pathOf(request.url) }),
  res: (reply: { statusCode: number }) => ({ status: reply.statusCode }),
}

interface LoggerSetup {
  logger: Exclude<FastifyServerOptions['logger'], undefined>
  /** Writes the request lines (logRequest). */
  requests: pino.Logger
  /** Writes out what the asynchronous stream still holds (at close). */
  flush: () => void
}

export function loggerOptions(settings: Settings, target: LogTarget, now: () => number): LoggerSetup {
  const level = target === 'silent' ? 'silent' : settings.logLevel
  const plain = {
    level,
    serializers,
    // The app's clock, so a test's moved clock shows in its lines as in its data.
    timestamp: () => `,"time":"${new Date(now()).toISOString()}"`,
    base: undefined,
  }
  const common = { ...plain, redact: { paths: REDACTED_PATHS, censor: '[redacted]' } }
  if (target === 'stdout') {
    // Lines are gathered into writes of a few kilobytes (one system call per line was a fifth of a simple
    // request's cost) and written out at least every second, so a quiet server's lines still show at once.
    const stream = pino.destination({ dest: 1, sync: false, minLength: 4096 })
    const timer = setInterval(() => stream.flush(), FLUSH_MS)
    timer.unref()
    return {
      logger: { ...common, stream },
      requests: pino(plain, stream),
      flush: () => {
        clearInterval(timer)
        stream.flushSync()
      },
    }
  }
  const sink = typeof target === 'function' ? target : () => {}
  const stream = { write: (chunk: string) => sink(chunk.endsWith('\n') ? chunk.slice(0, -1) : chunk) }
  return { logger: { ...common, stream }, requests: pino(plain, stream), flush: () => {} }
}

/** The one line per request: its id, method, path without query string, status and milliseconds. */
export function logRequest(log: pino.Logger, request: FastifyRequest, reply: FastifyReply): void {
  if (!log.isLevelEnabled('info')) return
  log.info({ reqId: request.id, req: request, res: reply, ms: Math.round(reply.elapsedTime) }, 'request')
}

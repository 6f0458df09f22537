// The server's log: Fastify's own logger (pino), one JSON line per request and one per failure.
// The serializers keep only what is needed (method, path without query string, status); redaction
// removes headers, query strings, bodies, tokens and passwords from anything else that is logged.
// The request line goes through a second pino logger on the same stream without redaction: its fields
// come from the serializers alone and can hold none of those, and redacting them was a fifth of the time
// of a simple request.
import type { FastifyBaseLogger, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify'
import pino from 'pino'
import { logText } from '../logText.js'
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

interface LoggedRequest {
  url: string
  routeOptions?: { url?: string; config?: { secretInPath?: boolean } }
}

/** The path as logged: a route whose path carries a secret (a set-up link's token) logs its pattern. */
export function loggedPath(request: LoggedRequest): string {
  const route = request.routeOptions
  if (route?.config?.secretInPath && route.url) return route.url
  return logText(pathOf(request.url))
}

const serializers = {
  req: (request: LoggedRequest & { method: string }) => ({ method: request.method, path: loggedPath(request) }),
  res: (reply: { statusCode: number }) => ({ status: reply.statusCode }),
}

interface LoggerSetup {
  logger: Exclude<FastifyServerOptions['logger'], undefined>
  /** Writes the request lines (logRequest). */
  requests: pino.Logger
  /** Writes out what the asynchronous stream still holds (at close). */
  flush: () => void
}

/**
 * The "time" field of the lines, from the app's clock (so a test's moved clock shows in its lines as in its
 * data). Lines of the same millisecond share the text: formatting the date was a quarter of a line's cost.
 */
export function timeField(now: () => number): () => string {
  let at = Number.NaN
  let text = ''
  return () => {
    const ms = now()
    if (ms !== at) {
      at = ms
      text = `,"time":"${new Date(ms).toISOString()}"`
    }
    return text
  }
}

/** Size of the writes the stdout lines are gathered into. */
const CHUNK = 4096

/**
 * Gathers lines into writes of a few kilobytes (one system call per line was a fifth of a simple request's
 * cost). They wait here rather than in sonic-boom, which measures its whole pending text on every write:
 * gathering there made each line cost as much as the rest of a simple request. sonic-boom still does the
 * writing (a full pipe, the final synchronous flush).
 */
export function lineBatch(stream: { write(text: string): unknown; flushSync(): void }, chunk = CHUNK) {
  let lines: string[] = []
  let size = 0
  const flush = () => {
    if (size === 0) return
    const text = lines.join('')
    lines = []
    size = 0
    stream.write(text)
  }
  return {
    write(line: string) {
      lines.push(line)
      size += line.length
      if (size >= chunk) flush()
    },
    flush,
    flushSync() {
      flush()
      stream.flushSync()
    },
  }
}

export function loggerOptions(settings: Settings, target: LogTarget, now: () => number): LoggerSetup {
  const level = target === 'silent' ? 'silent' : settings.logLevel
  const plain = { level, serializers, timestamp: timeField(now), base: undefined }
  const common = { ...plain, redact: { paths: REDACTED_PATHS, censor: '[redacted]' } }
  if (target === 'stdout') {
    const batch = lineBatch(pino.destination({ dest: 1, sync: false }))
    // Written out at least every second, so a quiet server's lines still show at once; and at exit, also
    // when the process ends without closing the app.
    const timer = setInterval(batch.flush, FLUSH_MS)
    timer.unref()
    const atExit = () => batch.flushSync()
    process.once('exit', atExit)
    return {
      logger: { ...common, stream: batch },
      requests: pino(plain, batch),
      flush: () => {
        clearInterval(timer)
        process.off('exit', atExit)
        batch.flushSync()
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

type LogArgs = Parameters<pino.LogFn>

/**
 * Each request's logger (request.log), made into pino's child logger only when the request writes a line of
 * its own — few do: the request line has a logger of its own. Making the child for every request was a
 * twentieth of the time of a simple one.
 */
class RequestLogger implements FastifyBaseLogger {
  #child: FastifyBaseLogger | undefined
  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: pino.Bindings,
    private readonly options: pino.ChildLoggerOptions,
  ) {}
  #real(): FastifyBaseLogger {
    return (this.#child ??= this.parent.child(this.bindings, this.options))
  }
  get level(): string {
    return this.#child?.level ?? this.parent.level
  }
  set level(level: string) {
    this.#real().level = level
  }
  fatal(...args: LogArgs): void {
    this.#real().fatal(...args)
  }
  error(...args: LogArgs): void {
    this.#real().error(...args)
  }
  warn(...args: LogArgs): void {
    this.#real().warn(...args)
  }
  info(...args: LogArgs): void {
    this.#real().info(...args)
  }
  debug(...args: LogArgs): void {
    this.#real().debug(...args)
  }
  trace(...args: LogArgs): void {
    this.#real().trace(...args)
  }
  silent(...args: LogArgs): void {
    this.#real().silent(...args)
  }
  child(bindings: pino.Bindings, options?: pino.ChildLoggerOptions): FastifyBaseLogger {
    return this.#real().child(bindings, options)
  }
}

export const requestLogger = (
  parent: FastifyBaseLogger,
  bindings: pino.Bindings,
  options: pino.ChildLoggerOptions,
): FastifyBaseLogger => new RequestLogger(parent, bindings, options)

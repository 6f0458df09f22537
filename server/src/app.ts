// Builds the Backend service as a Fastify instance that is not yet listening (main.ts listens, tests inject).
// The order is the whole of it: the third-party plugins (plugins/external/), our own (plugins/app/: the
// services' context and the login guard), then the paths.
//
// Adding an area of backend paths: create server/src/routes/<area>.ts whose default export is a Fastify
// plugin declaring its paths with the area, e.g. `app.post('/contract/index', …)`. Every module of that
// folder is registered under the prefix /index, so the path above answers at /index/contract/index, and
// needs a login unless it declares `config: { public: true }` (the handler reads the user with
// signedInUser()). The operator console's API is routes/console/ under /console/api (its own session, roles
// and CSRF check: plugins/app/console.ts); the paths outside both (health, uploads, data exports,
// development helpers) are in routes/site/.
import Fastify, { LogController, type FastifyInstance, type FastifyPluginAsync, type FastifyRequest, type RouteOptions } from 'fastify'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { openDatabase } from './db/open.js'
import { dataCipher } from './storage/dataKeys.js'
import { loggerOptions, logRequest, requestLogger, type LogTarget } from './http/logging.js'
import { observeRequest } from './metrics/listener.js'
import calculatorStandIn from './outside/calculator.js'
import usedCarService from './outside/usedcar/index.js'
import { guardRoutes, requireLogin } from './plugins/app/auth.js'
import { CONSOLE_API, consoleReplies, consoleScope } from './plugins/app/console.js'
import { serviceContext } from './plugins/app/context.js'
import { errorReplies, frameworkErrors, shapesByPath } from './plugins/app/envelope.js'
import { compress } from './plugins/external/compress.js'
import { formBodies } from './plugins/external/formbody.js'
import { jsonHeaders, securityHeaders } from './plugins/external/helmet.js'
import { rateLimits } from './plugins/external/rate-limit.js'
import { staticFiles } from './plugins/external/static.js'
import { apiDocument } from './plugins/external/swagger.js'
import type { ContextOptions } from './services/context.js'
import type { Settings } from './settings.js'
import './types.js'

export interface BuildOptions extends Omit<ContextOptions, 'log'> {
  /** Where the per-request lines and error reports go (JSON lines); default stdout, silent in test mode. */
  log?: LogTarget
  /** Called for every route as it is added (the tests build their route table from it). */
  onRoute?: (route: RouteOptions) => void
  /**
   * Called for every reply whose text differs from JSON.stringify of what the handler returned: a member
   * the route's reply schema leaves out or writes otherwise (the tests fail on any).
   */
  onReplyMismatch?: (mismatch: ReplyMismatch) => void
}

export interface ReplyMismatch {
  route: string
  /** JSON.stringify of the handler's value. */
  expected: string
  /** The reply as written from the schema. */
  sent: string
}

/** Compares each reply as written with its schema against the value the handler gave. */
function checkReplies(app: FastifyInstance, report: (mismatch: ReplyMismatch) => void): void {
  const given = new WeakMap<FastifyRequest, string>()
  app.addHook('preSerialization', async (request, _reply, payload) => {
    given.set(request, JSON.stringify(payload))
    return payload
  })
  app.addHook('onSend', async (request, reply, payload) => {
    const expected = given.get(request)
    if (expected !== undefined && typeof payload === 'string' && payload !== expected) {
      report({ route: `${request.method} ${request.routeOptions.url ?? request.url} (${reply.statusCode})`, expected, sent: payload })
    }
    return payload
  })
}

const routesDir = fileURLToPath(new URL('./routes/', import.meta.url))

/** The default export of every module of a folder, in name order. */
async function pluginsIn(dir: string): Promise<FastifyPluginAsync[]> {
  const files = readdirSync(dir)
    .filter((f) => /\.(ts|js)$/.test(f) && !/\.(d|test)\.ts$/.test(f))
    .sort()
  const plugins: FastifyPluginAsync[] = []
  for (const file of files) {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as { default?: unknown }
    if (typeof mod.default !== 'function') throw new Error(`${join(dir, file)} has no default export plugin`)
    plugins.push(mod.default as FastifyPluginAsync)
  }
  return plugins
}

async function backendPaths(api: FastifyInstance): Promise<void> {
  guardRoutes(api)
  for (const plugin of await pluginsIn(routesDir)) await api.register(plugin)
}

async function consolePaths(api: FastifyInstance): Promise<void> {
  await consoleScope(api)
  for (const plugin of await pluginsIn(join(routesDir, 'console'))) await api.register(plugin)
}

export async function buildApp(settings: Settings, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const now = opts.now ?? Date.now
  const logging = loggerOptions(settings, opts.log ?? (settings.mode === 'test' ? 'silent' : 'stdout'), now)
  const db = await openDatabase(settings.database, dataCipher(settings))
  const replyShapes = shapesByPath({ [CONSOLE_API]: consoleReplies })

  // Fastify's own lines per request are off: logRequest writes one, through the serializers.
  // Behind load balancers (TRUST_PROXY) the client's address, which the rate limits count by, comes from
  // X-Forwarded-For as they set it; nobody else is believed.
  const app = Fastify({
    logger: logging.logger,
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: requestLogger,
    trustProxy: settings.trustProxy ?? false,
    // A path parameter of any length reaches its route, which refuses it as it refuses any bad one (an id,
    // a set-up token); Node's limit on the request line bounds it.
    routerOptions: { maxParamLength: 16 * 1024 },
    frameworkErrors: frameworkErrors(jsonHeaders(), (request, reply) => logRequest(logging.requests, request, reply), replyShapes),
  })
  if (opts.onRoute) app.addHook('onRoute', opts.onRoute)
  if (opts.onReplyMismatch) checkReplies(app, opts.onReplyMismatch)
  // Request schemas document the fields; the routes check them themselves, in the screens' order and with
  // their messages, so no schema may refuse or convert a request before them.
  app.setValidatorCompiler(() => () => true)
  app.decorate('settings', settings)
  app.decorate('now', now)
  app.decorate('nowSeconds', () => Math.floor(now() / 1000))
  app.decorate('lifecycle', { draining: false })
  // With a metrics listener every answer is also one histogram observation, in the same hook.
  const metered = settings.metricsPort !== 0
  app.addHook('onResponse', (request, reply, done) => {
    logRequest(logging.requests, request, reply)
    if (metered) observeRequest(request, reply)
    done()
  })
  app.addHook('onClose', async () => logging.flush())
  try {
    // Lines about the money and message rules (a forged notification, the SMS budget spent), through the logger.
    serviceContext(app, db, { ...opts, now, log: (line) => app.log.warn(line) })

    errorReplies(app, replyShapes)
    securityHeaders(app)
    await compress(app)
    await formBodies(app)
    await rateLimits(app)
    await apiDocument(app)

    requireLogin(app)

    await app.register(backendPaths, { prefix: '/index' })
    await app.register(consolePaths, { prefix: CONSOLE_API })
    await app.register(calculatorStandIn)
    await app.register(usedCarService, { prefix: '/usedcar' })
    for (const plugin of await pluginsIn(join(routesDir, 'site'))) await app.register(plugin)
    await staticFiles(app, [CONSOLE_API])
  } catch (err) {
    await db.close()
    throw err
  }
  return app
}

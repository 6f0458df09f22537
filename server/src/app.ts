// Builds the Backend service as a Fastify instance that is not yet listening (main.ts listens, tests inject).
//
// Adding an area of backend paths: create server/src/routes/<area>.ts whose default export is a Fastify
// plugin declaring its paths with the area, e.g. `app.post('/contract/index', …)`. Every module of that
// folder is registered under the prefix /index, so the path above answers at /index/contract/index.
// Paths that need a login take `{ preHandler: app.requireUser }` and read the user with signedInUser().
import formbody from '@fastify/formbody'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyPluginAsync, type RouteOptions } from 'fastify'
import type pino from 'pino'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { openDatabase, type Db } from './db/connection.js'
import { createRepos } from './db/repos/index.js'
import devRoutes from './dev.js'
import { makeRequireUser } from './http/auth.js'
import healthRoutes from './http/health.js'
import { databaseRateLimitStore } from './http/rateLimitStore.js'
import { ApiError } from './http/errors.js'
import calculatorStandIn from './outside/calculator.js'
import { securityHeaders } from './plugins/helmet.js'
import { uploadFiles } from './http/uploadFiles.js'
import { createUploadLinks, uploadUrlSecret } from './http/uploadLinks.js'
import { loggerOptions, logRequest, pathOf, requestLogger, type LogTarget } from './http/logging.js'
import { compress } from './plugins/compress.js'
import { appFiles } from './plugins/static.js'
import { sandboxRiskSource, type RiskSource } from './providers/risk.js'
import { sandboxSmsGateway, type SmsGateway } from './providers/sms.js'
import { sandboxWithholdingChannel, type WithholdingChannel } from './providers/withholding.js'
import { paymentChannels } from './providers/payment.js'
import type { WechatTransport } from './providers/wechat.js'
import usedCarService from './outside/usedcar/index.js'
import { createSmsService } from './services/sms.js'
import { folderStorage } from './storage/pictures.js'
import type { Settings } from './settings.js'
import './types.js'

export interface BuildOptions {
  /** Current time in milliseconds (default Date.now); tests pass a clock they can move. */
  now?: () => number
  /** Where the per-request lines and error reports go (JSON lines); default stdout, silent in test mode. */
  log?: LogTarget
  smsGateway?: SmsGateway
  riskSource?: RiskSource
  withholding?: WithholdingChannel
  /** How the WeChat Pay channel reaches WeChat Pay (production keys only); tests pass a fake. */
  wechatTransport?: WechatTransport
  /** Called for every route as it is added (the tests build their route table from it). */
  onRoute?: (route: RouteOptions) => void
}

const routesDir = fileURLToPath(new URL('./routes/', import.meta.url))
const publicStaticDir = fileURLToPath(new URL('../public/static/', import.meta.url))

async function routeModules(): Promise<FastifyPluginAsync[]> {
  const files = readdirSync(routesDir)
    .filter((f) => /\.(ts|js)$/.test(f) && !/\.(d|test)\.ts$/.test(f))
    .sort()
  const plugins: FastifyPluginAsync[] = []
  for (const file of files) {
    const mod = (await import(pathToFileURL(join(routesDir, file)).href)) as { default?: unknown }
    if (typeof mod.default !== 'function') throw new Error(`routes/${file} has no default export plugin`)
    plugins.push(mod.default as FastifyPluginAsync)
  }
  return plugins
}

function defaultLog(settings: Settings): LogTarget {
  return settings.mode === 'test' ? 'silent' : 'stdout'
}

function replyWithJson(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.statusCode).send({ errcode: error.errcode, errmsg: error.message })
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500
    if (status === 429) return reply.code(429).send({ errcode: '429', errmsg: '操作太频繁，请稍后再试' })
    if (status === 413) return reply.code(413).send({ errcode: '413', errmsg: '提交的内容过大' })
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ errcode: String(status), errmsg: '请求格式不正确' })
    }
    request.log.error({ err: error }, `error in ${request.method} ${pathOf(request.url)}`)
    return reply.code(500).send({ errcode: '500', errmsg: '服务器开小差了，请稍后再试' })
  })
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ errcode: '404', errmsg: '接口不存在' }))
}

async function serveFiles(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(fastifyStatic, { root: publicStaticDir, prefix: '/static/', index: false })
  await app.register(uploadFiles)
  if (existsSync(join(settings.appDist, 'index.html'))) {
    await app.register(fastifyStatic, appFiles(settings.appDist))
  } else {
    app.get('/', async (_request, reply) =>
      reply.code(503).send({ errcode: '503', errmsg: '应用尚未构建：请先运行 npm run build' }),
    )
  }
}

async function assemble(app: FastifyInstance, settings: Settings, requestLog: pino.Logger): Promise<void> {
  app.addHook('onResponse', (request, reply, done) => {
    logRequest(requestLog, request, reply)
    done()
  })
  replyWithJson(app)
  await securityHeaders(app, settings)
  await compress(app)

  await app.register(formbody)
  // Counted in the database: every instance of the service shares the window.
  await app.register(rateLimit, { global: false, store: databaseRateLimitStore(app.repos, app.now) })
  for (const plugin of await routeModules()) {
    await app.register(plugin, { prefix: '/index' })
  }
  await app.register(calculatorStandIn)
  await app.register(healthRoutes)
  await app.register(usedCarService, { prefix: '/usedcar' })
  if (settings.mode !== 'production') await app.register(devRoutes)
  await serveFiles(app, settings)
}

export async function buildApp(settings: Settings, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const now = opts.now ?? Date.now
  const logging = loggerOptions(settings, opts.log ?? defaultLog(settings), now)
  const db: Db = await openDatabase(settings.database)

  // Fastify's own lines per request are off: logRequest writes one, through the serializers.
  // Behind load balancers (TRUST_PROXY) the client's address, which the rate limits count by, comes from
  // X-Forwarded-For as they set it; nobody else is believed.
  const app = Fastify({
    logger: logging.logger,
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: requestLogger,
    trustProxy: settings.trustProxy ?? false,
  })
  if (opts.onRoute) app.addHook('onRoute', opts.onRoute)
  // Lines about the money and message rules (a forged notification, the SMS budget spent), through the logger.
  const log = (line: string) => app.log.warn(line)
  const repos = createRepos(db)
  app.decorate('settings', settings)
  app.decorate('db', db)
  app.decorate('repos', repos)
  app.decorate('now', now)
  app.decorate('nowSeconds', () => Math.floor(now() / 1000))
  app.decorate('uploadLinks', createUploadLinks(uploadUrlSecret(settings.dataDir), settings.uploadUrlSeconds))
  app.decorate(
    'sms',
    createSmsService({
      repos,
      gateway: opts.smsGateway ?? sandboxSmsGateway(repos.sms),
      now,
      dailyLimit: settings.smsDailyLimit,
      perAddressHour: settings.smsPerAddressHour,
      perAddressDay: settings.smsPerAddressDay,
      dailyBudget: settings.smsDailyBudget,
      log,
    }),
  )
  app.decorate('riskSource', opts.riskSource ?? sandboxRiskSource())
  app.decorate('pictures', folderStorage(settings.uploadsDir))
  app.decorate('withholding', opts.withholding ?? sandboxWithholdingChannel())
  app.decorate('payment', paymentChannels(settings.wallet, settings.mode, opts.wechatTransport))
  app.decorate('logLine', log)
  app.decorateRequest('user', null)
  app.decorate('requireUser', makeRequireUser(app))
  app.addHook('onClose', async () => db.close())
  app.addHook('onClose', async () => logging.flush())
  try {
    await assemble(app, settings, logging.requests)
  } catch (err) {
    await db.close()
    throw err
  }
  return app
}

// Serving files (@fastify/static): the server's own pictures under /static/, the operator console at
// /console/ and the built app at /, whose page names the first Home banner so that the browser can fetch
// its picture with the page. The
// .br and .gz files written at build time go to clients that accept them; hashed files under assets/ never
// change, so browsers keep them a year without asking again, while index.html (which names the current
// ones) is checked on every start.
import fastifyStatic, { type FastifyStaticOptions } from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { FIRST_BANNER_META, FIRST_BANNER_PLACE } from '../../../../common/firstBanners.js'
import { POLICY_META, POLICY_PLACE } from '../../../../common/policy.js'
import { pathOf } from '../../http/logging.js'
import { pictureAddress } from '../../http/pictures.js'
import { policyFacts } from '../../services/policy.js'

export const IMMUTABLE = 'public, max-age=31536000, immutable'

const publicStaticDir = fileURLToPath(new URL('../../../public/static/', import.meta.url))

export function appFiles(root: string): FastifyStaticOptions {
  return {
    root,
    prefix: '/',
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      // Vite writes only content-hashed names into assets/.
      const hashed = /[\\/]assets[\\/][^\\/]+$/.test(path)
      reply.header('cache-control', hashed ? IMMUTABLE : 'no-cache')
    },
  }
}

const attribute = (value: string) =>
  value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/'/g, '&#39;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/**
 * The app's page with what the privacy documents state in a meta tag where index.html marks its place
 * (every copy: the first start shows the documents before the app asks the server anything), and the first
 * type-1 banner's address in a meta tag where the build marked its place, when the Home carousel will show
 * (more than one banner). Only a page the browser opens as a document gets
 * it: the copy the service worker keeps would otherwise name a banner of the day it was installed. The
 * page's own script decides whether the picture is fetched (common/firstBanners.ts). The file is read on
 * each request, as the other files are, so a new build is served without a restart; an ETag keeps a
 * repeated start to a 304.
 */
function appPage(app: FastifyInstance, file: string) {
  const policy = `<meta name="${POLICY_META}" content="${attribute(JSON.stringify(policyFacts(app.settings)))}" />`
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const html = await readFile(file, 'utf8')
    const dest = request.headers['sec-fetch-dest']
    let named = ''
    if (dest === undefined || dest === 'document') {
      const banners = await app.repos.banners.listByType(1)
      if (banners.length > 1) {
        named = `<meta name="${FIRST_BANNER_META}" content="${attribute(pictureAddress(request, banners[0].path))}" />`
      }
    }
    const page = html.replace(FIRST_BANNER_PLACE, () => named).replace(POLICY_PLACE, () => policy)
    const etag = `"${createHash('sha256').update(page).digest('base64url').slice(0, 27)}"`
    reply.header('cache-control', 'no-cache').header('etag', etag).type('text/html; charset=utf-8')
    if (request.headers['if-none-match'] === etag) return reply.code(304).send()
    return page
  }
}

/** The files, in a scope of their own; `apiPrefixes`: paths that are never files (an API's). */
export async function staticFiles(app: FastifyInstance, apiPrefixes: readonly string[]): Promise<void> {
  await app.register(async (scope) => files(scope, apiPrefixes))
}

async function files(app: FastifyInstance, apiPrefixes: readonly string[]): Promise<void> {
  // The folders' wildcards would take an API path that matches no route of the API (/console/* takes
  // /console/api/nothing) and answer as a file lookup; it is the API's own 404 instead.
  app.addHook('onRequest', async (request, reply) => {
    const path = pathOf(request.url)
    if (apiPrefixes.some((prefix) => path === prefix || path.startsWith(`${prefix}/`))) return reply.callNotFound()
  })
  await app.register(fastifyStatic, { root: publicStaticDir, prefix: '/static/', index: false })
  // The operator console, a second built app; its pages are in the hash, so /console/ is its only document.
  const consoleDist = app.settings.consoleDist
  if (existsSync(join(consoleDist, 'index.html'))) {
    await app.register(fastifyStatic, { ...appFiles(consoleDist), prefix: '/console/' })
  }
  app.get('/console', async (_request, reply) => reply.redirect('/console/'))
  const dist = app.settings.appDist
  if (existsSync(join(dist, 'index.html'))) {
    if (readFileSync(join(dist, 'index.html'), 'utf8').includes(FIRST_BANNER_PLACE)) {
      const page = appPage(app, join(dist, 'index.html'))
      app.get('/', page)
      app.get('/index.html', page)
    }
    await app.register(fastifyStatic, appFiles(dist))
  } else {
    app.get('/', async (_request, reply) =>
      reply.code(503).send({ errcode: '503', errmsg: '应用尚未构建：请先运行 npm run build' }),
    )
  }
}

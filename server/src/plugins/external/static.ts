// Serving files (@fastify/static): the server's own pictures under /static/, the operator console at
// /console/ and the built app at /. The
// .br and .gz files written at build time go to clients that accept them; hashed files under assets/ never
// change, so browsers keep them a year without asking again, while index.html (which names the current
// ones) is checked on every start.
import fastifyStatic, { type FastifyStaticOptions } from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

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

export async function staticFiles(app: FastifyInstance): Promise<void> {
  await app.register(fastifyStatic, { root: publicStaticDir, prefix: '/static/', index: false })
  // The operator console, a second built app; its pages are in the hash, so /console/ is its only document.
  const consoleDist = app.settings.consoleDist
  if (existsSync(join(consoleDist, 'index.html'))) {
    await app.register(fastifyStatic, { ...appFiles(consoleDist), prefix: '/console/' })
  }
  app.get('/console', async (_request, reply) => reply.redirect('/console/'))
  const dist = app.settings.appDist
  if (existsSync(join(dist, 'index.html'))) {
    await app.register(fastifyStatic, appFiles(dist))
  } else {
    app.get('/', async (_request, reply) =>
      reply.code(503).send({ errcode: '503', errmsg: '应用尚未构建：请先运行 npm run build' }),
    )
  }
}

// Serving the built app (@fastify/static): the .br and .gz files written at build time go to clients that
// accept them; hashed files under assets/ never change, so browsers keep them a year without asking again,
// while index.html (which names the current ones) is checked on every start.
import type { FastifyStaticOptions } from '@fastify/static'

export const IMMUTABLE = 'public, max-age=31536000, immutable'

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

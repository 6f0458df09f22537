// Rate limits (@fastify/rate-limit), only on the paths that ask for one (route config `rateLimit`), counted
// in the database (table rate_limits): a client's requests count into one window whichever instance
// answers them. Each limited path counts on its own, as with the plugin's own in-memory store.
import rateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { FastifyInstance } from 'fastify'
import type { Repos } from '../../db/repos/index.js'

type Incr = Parameters<FastifyRateLimitStore['incr']>[1]
type RouteParams = Parameters<FastifyRateLimitStore['child']>[0]

const SWEEP_EVERY_MS = 60_000

function databaseRateLimitStore(repos: Repos, now: () => number): FastifyRateLimitStoreCtor {
  let lastSweep = 0
  return class DatabaseRateLimitStore implements FastifyRateLimitStore {
    scope = ''

    incr(key: string, callback: Incr, timeWindow: number): void {
      const at = now()
      repos.rateLimits.hit(`${this.scope} ${key}`, at, timeWindow).then(
        ({ hits, endsAt }) => callback(null, { current: hits, ttl: Math.max(0, endsAt - at) }),
        (err: Error) => callback(err),
      )
      if (at - lastSweep > SWEEP_EVERY_MS) {
        lastSweep = at
        // Old windows only take room; a failed sweep is tried again a minute later.
        repos.rateLimits.sweep(at).catch(() => {})
      }
    }

    child(params: RouteParams): DatabaseRateLimitStore {
      const store = new DatabaseRateLimitStore()
      // The plugin passes the route's limit settings with the route itself under routeInfo.
      const route = (params as unknown as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo
      const method = Array.isArray(route?.method) ? route.method.join(',') : (route?.method ?? '')
      store.scope = `${method} ${route?.url ?? ''}`
      return store
    }
  }
}

export async function rateLimits(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, { global: false, store: databaseRateLimitStore(app.repos, app.now) })
}

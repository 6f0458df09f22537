// GET /healthz for load balancers and orchestrators: 200 while the database answers, 503 when it does not,
// while the instance drains before it stops (status "draining") and, from Fastify itself, once it closes,
// so traffic moves to other instances.
import type { FastifyInstance } from 'fastify'
import { stagingSandboxes } from '../../providers/sandboxes.js'

const PING_TIMEOUT_MS = 2000

async function databaseAnswers(app: FastifyInstance): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), PING_TIMEOUT_MS)
  })
  try {
    return await Promise.race([app.db.ping(), timeout])
  } finally {
    clearTimeout(timer)
  }
}

export default async function healthRoutes(app: FastifyInstance): Promise<void> {
  // A staging server (production with SANDBOX_PROVIDERS) names the sandboxes it runs.
  const sandbox = stagingSandboxes(app.settings)
  const staging = sandbox.length ? { sandbox } : {}
  app.get('/healthz', async (_request, reply) => {
    if (app.lifecycle.draining) return reply.code(503).send({ status: 'draining', database: app.db.engine, ...staging })
    if (await databaseAnswers(app)) return { status: 'ok', database: app.db.engine, ...staging }
    return reply.code(503).send({ status: 'unavailable', database: app.db.engine, ...staging })
  })
}

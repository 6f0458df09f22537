// The dashboard, for every operator.
import type { FastifyInstance } from 'fastify'
import { dashboard } from '../../services/dashboard.js'

export default async function dashboardRoutes(app: FastifyInstance): Promise<void> {
  app.get('/dashboard', async () => dashboard(app.ctx))
}

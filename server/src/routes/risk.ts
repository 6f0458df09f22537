// Risk queries. get_total needs no login: the app asks for the price at start, logged in or not.
import type { FastifyInstance } from 'fastify'
import { fenToYuan } from '../settings.js'

export function riskPriceFen(app: FastifyInstance): number {
  return app.repos.prices.get('risk') ?? app.settings.riskPriceFen
}

export default async function riskRoutes(app: FastifyInstance): Promise<void> {
  app.post('/risk/get_total', async () => ({ total: fenToYuan(riskPriceFen(app)) }))
}

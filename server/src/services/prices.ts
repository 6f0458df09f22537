// The prices in force: the operator's (price:set) when stored, else the setting's default. Whole fen.
import type { FastifyInstance } from 'fastify'

export async function riskPriceFen(app: FastifyInstance): Promise<number> {
  return (await app.repos.prices.get('risk')) ?? app.settings.riskPriceFen
}

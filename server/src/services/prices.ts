// The prices in force: the operator's (price:set) when stored, else the setting's default. Whole fen.
import type { ServiceContext } from './context.js'

export async function riskPriceFen(ctx: Pick<ServiceContext, 'repos' | 'settings'>): Promise<number> {
  return (await ctx.repos.prices.get('risk')) ?? ctx.settings.riskPriceFen
}

/** The operator's price of one risk query from now on; the price it replaces. */
export async function setRiskPrice(ctx: ServiceContext, fen: number): Promise<{ beforeFen: number }> {
  const beforeFen = await riskPriceFen(ctx)
  await ctx.repos.prices.set('risk', fen, ctx.clock.seconds())
  return { beforeFen }
}

// The prices in force: the operator's (price:set) when stored, else the setting's default. Whole fen.
import { audit } from './audit.js'
import type { OperatorContext, ServiceContext } from './context.js'

export async function riskPriceFen(ctx: Pick<ServiceContext, 'repos' | 'settings'>): Promise<number> {
  return (await ctx.repos.prices.get('risk')) ?? ctx.settings.riskPriceFen
}

/** The operator's price of one risk query from now on; the price it replaces. */
export async function setRiskPrice(ctx: OperatorContext, fen: number, reason: string | null = null): Promise<{ beforeFen: number }> {
  const beforeFen = await riskPriceFen(ctx)
  await ctx.repos.transaction(async (tx) => {
    await tx.prices.set('risk', fen, ctx.clock.seconds())
    await audit(ctx, tx, { action: 'price.risk', target: 'setting:risk_price', before: { fen: beforeFen }, after: { fen }, reason })
  })
  return { beforeFen }
}

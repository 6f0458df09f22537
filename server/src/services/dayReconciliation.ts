// A day's reconciliation for finance: our side read from the records, the provider's from the statement file
// uploaded; outside production the sandbox providers write their own day's statement to try it with.
import type { ServiceContext } from './context.js'
import { refuse } from '../refusal.js'
import {
  dayRange,
  parseStatement,
  reconcile,
  sandboxStatement,
  type Line,
  type Reconciliation,
  type Source,
} from './reconciliation.js'

const CHANNEL = { alipay: 1, wechat: 2 } as const

async function ourLines(ctx: ServiceContext, source: Source, day: string): Promise<Line[]> {
  const { from, to } = dayRange(day)
  const rows =
    source === 'withholding'
      ? await ctx.repos.console.collectedDeductions(from, to)
      : await ctx.repos.console.paidRecharges(CHANNEL[source], from, to)
  return rows.map((r) => ({ ref: r.ref ?? '', fen: r.fen, at: r.at ?? 0 }))
}

export async function reconcileDay(
  ctx: ServiceContext,
  source: Source,
  day: string,
  statement: string,
): Promise<Reconciliation> {
  const ours = await ourLines(ctx, source, day)
  return reconcile(ours, parseStatement(source, statement))
}

export async function sandboxDayStatement(ctx: ServiceContext, source: Source, day: string): Promise<string> {
  if (ctx.settings.mode === 'production') refuse('生产环境没有沙箱对账单')
  return sandboxStatement(source, await ourLines(ctx, source, day), day)
}

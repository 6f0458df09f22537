// The resolver: outcomes this server does not know yet are asked at the provider, never guessed. Deductions
// whose channel request got no answer (or "processing") are asked about by their order number; recharges
// still unpaid here when their payment window ended are asked about once before they show as failed. Each
// answer is recorded by the same conditional change as the request or notification it stands in for, so an
// order is settled once even when runs meet. One run at a time across every process on the database
// (repos.jobs.alone), at most RUN_LIMIT orders of each kind a run, one log line per decision.
import { fenToYuanText } from '../../../common/money.js'
import { resolverDecisions, resolverLastRun, resolverRuns } from '../metrics/counters.js'
import type { ServiceContext } from '../services/context.js'
import { brief, type Resolution } from '../services/resolution.js'
import { resolveDeduction } from '../services/signing.js'
import { resolveRecharge } from '../services/recharges.js'
import { beijingTime } from '../time.js'
import { repeat, type Repeating } from './repeat.js'

export const RUN_LIMIT = 100
export const INTERVAL_MS = 60_000

export interface Decision {
  kind: 'deduction' | 'recharge'
  /** The order's number: a deduction order's, a recharge's merchant order number. */
  no: string
  resolution: Resolution
}

export interface ResolverRun {
  /** false: another process was running it, so this one did nothing. */
  ran: boolean
  decisions: Decision[]
}

/** One line about one decision. */
export function decisionLine({ kind, no, resolution: r }: Decision): string {
  const yuan = (fen: number | undefined) => `${fenToYuanText(fen ?? 0)} yuan`
  const what = `${kind} ${no}`
  switch (r.outcome) {
    case 'collected':
      return `${what}: collected ${yuan(r.fen)}, credited`
    case 'declined':
      return `${what}: declined (${r.detail ?? ''}), nothing collected`
    case 'paid':
      return `${what}: paid ${yuan(r.fen)}, credited`
    case 'refund':
      return `${what}: paid ${yuan(r.fen)} for a deleted account, to be refunded, nothing credited`
    case 'unpaid':
      return `${what}: not paid (${r.detail ?? ''}), closed as failed`
    case 'already':
      return `${what}: settled already, nothing changed`
    case 'waiting':
      return `${what}: no final answer (${r.detail ?? ''}), asked again at ${beijingTime(r.next ?? 0)}`
  }
}

export interface RunOptions {
  /** Orders of each kind at most (RUN_LIMIT). */
  limit?: number
  /** Gets each decision's line; the server's log by default. */
  report?: (line: string) => void
  /** Asked before each order: true ends the run there (the server is stopping). */
  stopping?: () => boolean
}

/** One run: the orders whose time to be asked about has come, deductions first. */
export async function resolveOnce(ctx: ServiceContext, opts: RunOptions = {}): Promise<ResolverRun> {
  const limit = opts.limit ?? RUN_LIMIT
  const report = opts.report ?? ((line: string) => ctx.log(`resolver: ${line}`))
  const decisions = await ctx.repos.jobs.alone('resolver', ctx.clock.seconds, async (keep) => {
    const made: Decision[] = []
    const decide = async (kind: Decision['kind'], no: string, resolve: () => Promise<Resolution>) => {
      let resolution: Resolution
      try {
        resolution = await resolve()
      } catch (err) {
        // A failure of our own (the database) leaves the order as it was, for the next run.
        ctx.log(`resolver: ${kind} ${no}: not resolved (${brief(err)})`)
        return
      }
      const decision = { kind, no, resolution }
      made.push(decision)
      report(decisionLine(decision))
    }
    // The hold is renewed before each order; a run that lost it (or is told to stop) ends there.
    const goOn = async () => !opts.stopping?.() && (await keep())
    const now = ctx.clock.seconds()
    for (const order of await ctx.repos.signings.dueOrders(now, limit)) {
      if (!(await goOn())) return made
      await decide('deduction', order.order_no, () => resolveDeduction(ctx, order))
    }
    for (const recharge of await ctx.repos.wallet.dueRecharges(now, limit)) {
      if (!(await goOn())) return made
      await decide('recharge', recharge.ordersn, () => resolveRecharge(ctx, recharge))
    }
    return made
  })
  return decisions === null ? { ran: false, decisions: [] } : { ran: true, decisions }
}

/** Runs the resolver every interval inside the server; stop() waits for the order in hand. */
export function startResolver(ctx: ServiceContext, intervalMs = INTERVAL_MS): Repeating {
  return repeat(intervalMs, (stopping) =>
    resolveOnce(ctx, { stopping }).then(
      (run) => {
        resolverRuns.inc({ result: run.ran ? 'ran' : 'skipped' })
        if (!run.ran) return
        resolverLastRun.set(ctx.clock.seconds())
        for (const d of run.decisions) resolverDecisions.inc({ kind: d.kind, outcome: d.resolution.outcome })
      },
      (err: unknown) => {
        resolverRuns.inc({ result: 'failed' })
        ctx.log(`resolver: run failed (${brief(err)})`)
      },
    ),
  )
}

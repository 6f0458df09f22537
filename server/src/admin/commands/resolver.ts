// The resolver run once by hand: what the server does every minute (jobs/resolver.ts), with its decisions
// printed. A run under way elsewhere (the server, another operator) makes this one do nothing.
import { decisionLine, resolveOnce, RUN_LIMIT } from '../../jobs/resolver.js'
import { audit } from '../../services/audit.js'
import { UsageError, type Command } from '../command.js'

const run: Command = {
  name: 'resolve:run',
  summary: 'ask the providers about deductions and recharges whose outcome is not known yet, once, and print what was decided',
  options: { limit: { value: 'N', help: `orders of each kind at most (default ${RUN_LIMIT})` } },
  async run(options, ctx) {
    const raw = options.limit ?? String(RUN_LIMIT)
    if (!/^\d{1,4}$/.test(raw) || Number(raw) === 0) throw new UsageError(`--limit must be a whole number from 1 to 9999, got "${raw}"`)
    const result = await resolveOnce(ctx, { limit: Number(raw), report: () => {} })
    if (!result.ran) return ['another resolver run is under way: nothing done']
    if (!result.decisions.length) return ['nothing to resolve']
    const lines = result.decisions.map(decisionLine)
    // The decisions are the providers' answers, not the operator's; the trail says who asked for the run.
    await ctx.repos.transaction((tx) =>
      audit(ctx, tx, { action: 'resolver.run', target: 'job:resolver', after: { decisions: lines } }),
    )
    return lines
  },
}

export const commands: Command[] = [run]

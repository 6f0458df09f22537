// The retention job run once by hand: what the server does every hour (jobs/retention.ts), with what it
// erased printed. A run under way elsewhere (the server, another operator) makes this one do nothing.
import { retainOnce } from '../../jobs/retention.js'
import { audit } from '../../services/audit.js'
import type { Command } from '../command.js'

const run: Command = {
  name: 'retention:run',
  summary: 'erase what has passed its retention period (deleted accounts\' records, rejected applications\' photos, spent codes), once, and print what was erased',
  options: {},
  async run(_options, ctx) {
    const result = await retainOnce(ctx)
    if (!result.ran) return ['another retention run is under way: nothing done']
    if (!result.erased.length) return ['nothing has passed its retention period']
    await ctx.repos.transaction((tx) =>
      audit(ctx, tx, { action: 'retention.run', target: 'job:retention', after: { erased: result.erased } }),
    )
    return result.erased
  },
}

export const commands: Command[] = [run]

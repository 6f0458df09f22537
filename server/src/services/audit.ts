// The audit trail of operator changes: each change writes its row with the repositories of the change's own
// transaction, so the change and its record commit or fail together.
import type { AuditAction } from '../../../common/codes/index.js'
import type { Repos } from '../db/repos/index.js'
import type { OperatorContext } from './context.js'

export interface AuditEntry {
  /** One of the actions common/codes gives a text, e.g. 'application.approve', 'withdrawal.reject'. */
  action: AuditAction
  /**
   * e.g. 'application:12', 'account:12', 'setting:risk_price'. An account is named by its id, never its
   * phone or name, here and in before and after: the trail is kept after the account is deleted.
   */
  target: string
  before?: unknown
  after?: unknown
  reason?: string | null
}

export async function audit(ctx: OperatorContext, within: Repos, entry: AuditEntry): Promise<void> {
  await within.audit.insert({
    at: ctx.clock.seconds(),
    actor: ctx.actor.label,
    operatorId: ctx.actor.operatorId,
    action: entry.action,
    target: entry.target,
    before: entry.before ?? null,
    after: entry.after ?? null,
    reason: entry.reason ?? null,
    address: ctx.actor.address,
  })
}

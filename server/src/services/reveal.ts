// Showing a masked number whole, on purpose: the console shows borrowers' identity, phone and card numbers
// masked to every role, and finance or an administrator may see one record's numbers whole with a reason.
// Each look is an audit row naming the record and the reason, never the numbers themselves.
import type { AuditAction } from '../../../common/codes/index.js'
import { notFound } from '../refusal.js'
import { audit } from './audit.js'
import type { OperatorContext } from './context.js'

export interface RevealRequest<T> {
  /** e.g. 'signing.reveal'. */
  action: AuditAction
  /** e.g. 'signing:12'. */
  target: string
  reason: string
  /** The record's whole numbers; undefined when there is no such record. */
  read: () => Promise<T | undefined>
  /** Refused as not found when the record does not exist. */
  missing: string
}

export async function reveal<T>(ctx: OperatorContext, request: RevealRequest<T>): Promise<T> {
  const numbers = await request.read()
  if (numbers === undefined) notFound(request.missing)
  await ctx.repos.transaction((tx) => audit(ctx, tx, { action: request.action, target: request.target, reason: request.reason }))
  return numbers
}

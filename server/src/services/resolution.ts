// What asking a provider about an outcome this server does not know yet came to, and when to ask again.

/** The longest wait between two questions about one order. */
export const LONGEST_WAIT_SECONDS = 3600

export interface Resolution {
  /**
   * collected, declined (a deduction), paid, unpaid (a recharge), refund (a recharge paid for an account
   * deleted meanwhile, owed back): recorded by this question; already: it was recorded before (a
   * notification, another run); waiting: the provider had no final answer, or none at all, and is asked
   * again at `next`.
   */
  outcome: 'collected' | 'declined' | 'paid' | 'unpaid' | 'refund' | 'already' | 'waiting'
  /** The amount collected or paid. */
  fen?: number
  /** The provider's reason or state, or why there was no answer. */
  detail?: string
  /** Unix seconds of the next question (waiting). */
  next?: number
}

/** The next question after `checks` questions without a final answer: two minutes, then doubling, at most an hour. */
export function nextCheckAt(now: number, checks: number): number {
  return now + Math.min(LONGEST_WAIT_SECONDS, 120 * 2 ** Math.min(checks, 12))
}

/** An error's message, short enough for one log line. */
export function brief(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err)
  return text.length > 120 ? `${text.slice(0, 117)}...` : text
}

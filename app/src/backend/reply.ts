// Reading replies, whose members the app cannot trust to have the type it expects, and what every request
// wrapper (backend, outside services, used-car service) does around its request.
import { hideBusy, showBusy } from '../shell/feedback'

/** The Backend's reply envelope: errcode "200" is success, anything else a refusal with errmsg. */
export interface Envelope {
  errcode?: string | number
  errmsg?: string
  [member: string]: unknown
}

/** A member shown as text: strings as they are, numbers and flags written out, anything else empty. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return ''
}

/** A member that is an object with named members; undefined for a list, null or a plain value. */
export function asRecord(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined
}

/** Status values are compared loosely (1 and "1" alike), but an empty status is no status at all. */
export function sameValue(value: unknown, expected: string): boolean {
  return value != null && String(value).trim() === expected
}

/** Success test of the reply envelope; errcode may come as text or number. */
export function isOk(reply: Envelope | null | undefined): reply is Envelope {
  return !!reply && String(reply.errcode) === '200'
}

/**
 * Runs a request with the busy indicator of that title around it (none without a title). Resolves with
 * what the request gives, or undefined when it failed; the indicator goes away either way.
 */
export async function withBusy<T>(busy: string | undefined, request: () => Promise<T>): Promise<T | undefined> {
  if (busy) showBusy(busy)
  try {
    return await request()
  } catch {
    return undefined
  } finally {
    if (busy) hideBusy()
  }
}

// What the two providers' adapters share: the deadline of a send, and the one log line of a message the
// provider did not take (with the provider's request id, never the code, a key or the whole number).
import { SmsNotSent, maskedPhone, type SmsMessage } from './index.js'

/** How long a send may take, from asking to the provider's answer. */
export const SEND_TIMEOUT_MS = 5000

export class NoAnswer extends Error {}

/**
 * The provider's answer, or a rejection once `ms` have passed. The SDKs get the same timeout for their
 * sockets; this bounds the whole exchange, connecting and retries included.
 */
export async function withinDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new NoAnswer(`no answer within ${ms} ms`)), ms)
  })
  try {
    return await Promise.race([work, deadline])
  } finally {
    clearTimeout(timer)
  }
}

const MAX_PART = 120

/** A provider's text as one bounded piece of a log line, with the code and the number taken out. */
function clean(text: unknown, message: SmsMessage): string {
  let value = String(text ?? '').replace(/[\u0000-\u001f\u007f]+/g, ' ')
  for (const secret of [message.phone, message.code]) {
    if (secret) value = value.split(secret).join('****')
  }
  return value.length > MAX_PART ? `${value.slice(0, MAX_PART)}…` : value
}

export interface Refusal {
  /** The provider's error code; empty when no answer came. */
  code: string
  text: unknown
  requestId: unknown
}

/**
 * Logs the refusal as one line and throws what the user is told: `errmsg` maps the provider's code
 * (rate limited, invalid number, anything else), and no answer at all is a failed send.
 */
export function refused(
  provider: 'aliyun' | 'tencent',
  message: SmsMessage,
  refusal: Refusal,
  errmsg: string,
  log: (line: string) => void,
): never {
  const what = refusal.code ? `${clean(refusal.code, message)} ${clean(refusal.text, message)}` : clean(refusal.text, message)
  const id = clean(refusal.requestId, message) || 'none'
  log(`sms: ${provider} did not send the ${message.template.name} message to ${maskedPhone(message.phone)}: ${what.trim()} (request id ${id})`)
  throw new SmsNotSent(errmsg)
}

/** An exception of an SDK as a refusal: its code and request id where it has them, never its whole text. */
export function thrown(err: unknown): Refusal {
  if (err instanceof NoAnswer) return { code: '', text: err.message, requestId: '' }
  const e = (err ?? {}) as { code?: unknown; requestId?: unknown; message?: unknown; name?: unknown }
  const code = typeof e.code === 'string' || typeof e.code === 'number' ? String(e.code) : ''
  // A connection error names the address it could not reach; nothing in it is secret.
  return { code, text: code ? '' : e.message ?? e.name, requestId: e.requestId ?? '' }
}

// Requests to the outside used-car data service: GET, the operation's fields in order and the
// application key last; replies carry error_code (0 on success), reason and result.
import { ajax, type FormFields } from '../shell/http'
import { usedCarBase, usedCarKey } from './config'
import { withBusy } from './reply'

export interface ServiceReply<T = unknown> {
  error_code?: number | string
  reason?: string
  result?: T
}

/** Resolves with the reply, or undefined when the request failed; shows the busy indicator when titled. */
export function usedCarGet<T>(
  path: 'province' | 'city' | 'series' | 'car' | 'assess',
  fields: FormFields,
  opts: { busy?: string } = {},
): Promise<ServiceReply<T> | undefined> {
  return withBusy(opts.busy, async () => {
    const reply = await ajax({ url: `${usedCarBase()}usedcar/${path}`, method: 'GET', data: { ...fields, key: usedCarKey } })
    return reply && typeof reply === 'object' ? (reply as ServiceReply<T>) : undefined
  })
}

/** error_code compared loosely: 0 and "0" both mean success. */
export function serviceOk<T>(reply: ServiceReply<T> | undefined): reply is ServiceReply<T> & { result: T } {
  return !!reply && String(reply.error_code) === '0'
}

// Requests to the outside services at their own addresses: form-encoded, JSON replies, never the token
// header, the busy indicator around them. Resolves with the reply, or undefined when the request failed.
import { ajax, type FormFields } from '../shell/http'
import { withBusy } from './reply'

export function postOutside<T>(url: string, fields: FormFields, opts: { busy?: string } = {}): Promise<T | undefined> {
  return withBusy(opts.busy, async () => (await ajax({ url, method: 'POST', data: fields })) as T)
}

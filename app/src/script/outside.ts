// Requests to the outside services at their own addresses: form-encoded, JSON replies, never the token
// header, the busy indicator around them. Resolves with the reply, or undefined when the request failed.
import { ajax, type FormFields } from '../shell/http'
import { hideBusy, showBusy } from '../shell/feedback'

export async function postOutside<T>(url: string, fields: FormFields, opts: { busy?: string } = {}): Promise<T | undefined> {
  if (opts.busy) showBusy(opts.busy)
  try {
    return (await ajax({ url, method: 'POST', data: fields })) as T
  } catch {
    return undefined
  } finally {
    if (opts.busy) hideBusy()
  }
}

// Backend requests: base address + path, the token header, form fields in order, JSON replies,
// the busy indicator around the request.
import { ajax, fetchFile, upload, type FormFields } from '../shell/http'
import { backendBase } from './config'
import { withBusy, type Envelope } from './reply'
import { session } from '../session/session'

export type { Envelope }

export interface RequestOptions {
  method?: 'GET' | 'POST'
  /**
   * False for the paths that are sent without the token header; a text is the token to send instead of
   * the stored one (a logout tells the server of a token the app has already cleared).
   */
  token?: boolean | string
  /** Title of the busy indicator; none when absent. */
  busy?: string
  /** The request is not cut off when the app goes away before it is answered. */
  keepalive?: boolean
}

export function backendUrl(path: string): string {
  return backendBase() + path
}

function headers(token: boolean | string): Record<string, string> {
  if (typeof token === 'string') return { token }
  // The header goes out even when no token is stored: the backend decides.
  return token ? { token: session.get('token') ?? '' } : {}
}

/**
 * Send a form request. Resolves with the parsed reply, or undefined when the request failed
 * (network, or a reply that is not JSON). A JSON null reply resolves as null.
 */
export function request<T = Envelope>(
  path: string,
  fields: FormFields = {},
  opts: RequestOptions = {},
): Promise<T | undefined> {
  return withBusy(opts.busy, async () => {
    const reply = await ajax({
      url: backendUrl(path),
      method: opts.method ?? 'POST',
      headers: headers(opts.token ?? true),
      data: fields,
      keepalive: opts.keepalive,
    })
    return reply as T
  })
}

export const post = <T = Envelope>(path: string, fields?: FormFields, opts?: Omit<RequestOptions, 'method'>) =>
  request<T>(path, fields, { ...opts, method: 'POST' })

export const get = <T = Envelope>(path: string, fields?: FormFields, opts?: Omit<RequestOptions, 'method'>) =>
  request<T>(path, fields, { ...opts, method: 'GET' })

/** Multipart upload through the shell client with the token header; undefined on failure or time-out. */
export function uploadFile<T = Envelope>(
  path: string,
  files: Record<string, File | Blob>,
  opts: { busy?: string; timeout?: number } = {},
): Promise<T | undefined> {
  return withBusy(opts.busy, async () => (await upload({ url: backendUrl(path), headers: headers(true), files, timeout: opts.timeout })) as T)
}

/** A file from the backend with the token header: the file, the refusal's envelope, or undefined on failure. */
export function getFile(
  path: string,
  fields: FormFields = {},
  opts: { busy?: string } = {},
): Promise<Blob | Envelope | undefined> {
  return withBusy(opts.busy, async () => {
    const got = await fetchFile({ url: backendUrl(path), headers: headers(true), data: fields })
    return 'file' in got ? got.file : ((got.reply ?? {}) as Envelope)
  })
}

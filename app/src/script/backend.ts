// Backend requests: base address + path, the token header, form fields in order, JSON replies,
// the busy indicator around the request.
import { ajax, fetchFile, upload, type FormFields } from '../shell/http'
import { hideBusy, showBusy } from '../shell/feedback'
import { backendBase } from './config'
import { session } from './session'

export interface Envelope {
  errcode?: string | number
  errmsg?: string
  [member: string]: unknown
}

export interface RequestOptions {
  method?: 'GET' | 'POST'
  /** False for the paths that are sent without the token header. */
  token?: boolean
  /** Title of the busy indicator; none when absent. */
  busy?: string
}

export function backendUrl(path: string): string {
  return backendBase() + path
}

function headers(token: boolean): Record<string, string> {
  // The header goes out even when no token is stored: the backend decides.
  return token ? { token: session.get('token') ?? '' } : {}
}

/**
 * Send a form request. Resolves with the parsed reply, or undefined when the request failed
 * (network, or a reply that is not JSON). A JSON null reply resolves as null.
 */
export async function request<T = Envelope>(
  path: string,
  fields: FormFields = {},
  opts: RequestOptions = {},
): Promise<T | undefined> {
  if (opts.busy) showBusy(opts.busy)
  try {
    return (await ajax({
      url: backendUrl(path),
      method: opts.method ?? 'POST',
      headers: headers(opts.token ?? true),
      data: fields,
    })) as T
  } catch {
    return undefined
  } finally {
    if (opts.busy) hideBusy()
  }
}

export const post = <T = Envelope>(path: string, fields?: FormFields, opts?: Omit<RequestOptions, 'method'>) =>
  request<T>(path, fields, { ...opts, method: 'POST' })

export const get = <T = Envelope>(path: string, fields?: FormFields, opts?: Omit<RequestOptions, 'method'>) =>
  request<T>(path, fields, { ...opts, method: 'GET' })

/** Multipart upload through the shell client with the token header; undefined on failure or time-out. */
export async function uploadFile<T = Envelope>(
  path: string,
  files: Record<string, File | Blob>,
  opts: { busy?: string; timeout?: number } = {},
): Promise<T | undefined> {
  if (opts.busy) showBusy(opts.busy)
  try {
    return (await upload({ url: backendUrl(path), headers: headers(true), files, timeout: opts.timeout })) as T
  } catch {
    return undefined
  } finally {
    if (opts.busy) hideBusy()
  }
}

/** A file from the backend with the token header: the file, the refusal's envelope, or undefined on failure. */
export async function getFile(
  path: string,
  fields: FormFields = {},
  opts: { busy?: string } = {},
): Promise<Blob | Envelope | undefined> {
  if (opts.busy) showBusy(opts.busy)
  try {
    const got = await fetchFile({ url: backendUrl(path), headers: headers(true), data: fields })
    return 'file' in got ? got.file : ((got.reply ?? {}) as Envelope)
  } catch {
    return undefined
  } finally {
    if (opts.busy) hideBusy()
  }
}

/** Success test of the reply envelope; errcode may come as text or number. */
export function isOk(reply: Envelope | null | undefined): reply is Envelope {
  return !!reply && String(reply.errcode) === '200'
}

// The shell's HTTP client: form-encoded requests with custom headers, JSON replies, multipart upload.
// Every failure (network, time limit, a body that is not JSON) rejects with an HttpError.
import { inRehearsal } from './page'

export type FormFields = Record<string, string | number | null | undefined>

export interface AjaxOptions {
  url: string
  method?: 'GET' | 'POST'
  headers?: Record<string, string>
  /** Sent in insertion order; a missing value is sent as an empty value. */
  data?: FormFields
  /** Milliseconds; no limit when absent. */
  timeout?: number
  /** The request goes on after the page that sent it has gone; nobody waits for its answer. */
  keepalive?: boolean
}

export interface UploadOptions {
  url: string
  headers?: Record<string, string>
  files: Record<string, File | Blob>
  timeout?: number
}

export class HttpError extends Error {
  constructor(
    message: string,
    readonly kind: 'network' | 'timeout' | 'parse',
  ) {
    super(message)
  }
}

export function encodeForm(data: FormFields = {}): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(data)) params.append(key, value == null ? '' : String(value))
  return params.toString()
}

/** A request that never leaves and never settles. */
const never = <T>() => new Promise<T>(() => {})

async function send(url: string, init: RequestInit, timeout?: number): Promise<unknown> {
  // A window drawn out of sight asks nothing: its page waits, as it would for a slow reply, until it goes.
  if (inRehearsal()) return never()
  const controller = new AbortController()
  const timer = timeout ? setTimeout(() => controller.abort(), timeout) : undefined
  let text: string
  try {
    const res = await fetch(url, { ...init, signal: controller.signal, cache: 'no-store' })
    text = await res.text()
  } catch (err) {
    throw new HttpError(String(err), controller.signal.aborted ? 'timeout' : 'network')
  } finally {
    if (timer) clearTimeout(timer)
  }
  try {
    return JSON.parse(text) as unknown
  } catch {
    throw new HttpError('reply is not JSON', 'parse')
  }
}

export function ajax(opts: AjaxOptions): Promise<unknown> {
  const method = opts.method ?? 'POST'
  const body = encodeForm(opts.data)
  const headers: Record<string, string> = { ...opts.headers }
  const { keepalive } = opts
  let url = opts.url
  if (method === 'GET') {
    if (body) url += (url.includes('?') ? '&' : '?') + body
    return send(url, { method, headers, keepalive }, opts.timeout)
  }
  headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=UTF-8'
  return send(url, { method, headers, body, keepalive }, opts.timeout)
}

export function upload(opts: UploadOptions): Promise<unknown> {
  const form = new FormData()
  for (const [field, file] of Object.entries(opts.files)) {
    form.append(field, file, file instanceof File ? file.name : `${field}.jpg`)
  }
  return send(opts.url, { method: 'POST', headers: { ...opts.headers }, body: form }, opts.timeout)
}

/**
 * A GET whose answer is a file (a PDF, say). A JSON answer is a refusal and is handed back parsed; every
 * failure (network, a status other than 2xx that is not JSON) rejects with an HttpError.
 */
export async function fetchFile(opts: AjaxOptions): Promise<{ file: Blob } | { reply: unknown }> {
  if (inRehearsal()) return never()
  const body = encodeForm(opts.data)
  const url = body ? opts.url + (opts.url.includes('?') ? '&' : '?') + body : opts.url
  let res: Response
  try {
    res = await fetch(url, { method: 'GET', headers: { ...opts.headers }, cache: 'no-store' })
  } catch (err) {
    throw new HttpError(String(err), 'network')
  }
  if ((res.headers.get('content-type') ?? '').includes('application/json')) {
    try {
      return { reply: (await res.json()) as unknown }
    } catch {
      throw new HttpError('reply is not JSON', 'parse')
    }
  }
  if (!res.ok) throw new HttpError(`status ${res.status}`, 'network')
  return { file: await res.blob() }
}

// The console API client, and the only module that calls fetch. Replies are JSON; the session is the
// server's cookie; every request but a GET carries the session's CSRF token. A refusal becomes an ApiError
// whose message (meant for the screen) is shown unless the caller shows it itself.
import type { Role } from '../../common/codes'
import { showError } from './notice'

export type { Role }

export interface Operator {
  id: number
  name: string
  role: Role
}

export interface Paged<T> {
  total: number
  rows: T[]
}

export type Query = Record<string, string | number | boolean | null | undefined>

export interface CallOptions {
  /** The caller shows the refusal where it belongs (a form's own alert) instead of as a message. */
  quiet?: boolean
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

export const BASE = '/console/api'

let csrf = ''
let signedOut: (error: ApiError) => void = () => {}

/** What happens when the server says the session is gone (401): the app sends the operator to sign in. */
export function whenSignedOut(handler: (error: ApiError) => void): void {
  signedOut = handler
}

/** The address of a path with its query; empty values are left out, as an unset filter. */
export function apiUrl(path: string, query: Query = {}): string {
  const params = new URLSearchParams()
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === '') continue
    params.set(name, String(value))
  }
  const text = params.toString()
  return `${BASE}${path}${text ? `?${text}` : ''}`
}

async function refusalOf(res: Response): Promise<ApiError> {
  try {
    const body = (await res.json()) as { error?: { code?: unknown; message?: unknown } }
    const { code, message } = body.error ?? {}
    if (typeof code === 'string' && typeof message === 'string') return new ApiError(res.status, code, message)
  } catch {
    // Not JSON (a proxy's error page): the status says what happened.
  }
  return new ApiError(res.status, 'http', `请求失败（HTTP ${res.status}）`)
}

interface Send {
  query?: Query
  json?: unknown
  form?: FormData
}

async function send(method: string, path: string, what: Send, options: CallOptions): Promise<Response> {
  const headers: Record<string, string> = { accept: 'application/json' }
  let body: BodyInit | undefined
  if (method !== 'GET') {
    headers['x-csrf-token'] = csrf
    if (what.form) body = what.form
    else {
      headers['content-type'] = 'application/json'
      body = JSON.stringify(what.json ?? {})
    }
  }
  let res: Response
  try {
    res = await fetch(apiUrl(path, what.query), { method, headers, body, credentials: 'same-origin' })
  } catch {
    const error = new ApiError(0, 'network', '网络连接失败，请稍后重试')
    if (!options.quiet) showError(error.message)
    throw error
  }
  if (res.ok) return res
  const error = await refusalOf(res)
  if (res.status === 401) {
    csrf = ''
    signedOut(error)
  } else if (!options.quiet) showError(error.message)
  throw error
}

async function json<T>(res: Response): Promise<T> {
  return (res.status === 204 ? undefined : await res.json()) as T
}

export async function get<T>(path: string, query?: Query, options: CallOptions = {}): Promise<T> {
  return json<T>(await send('GET', path, { query }, options))
}

export async function post<T>(path: string, body: unknown = {}, options: CallOptions = {}): Promise<T> {
  return json<T>(await send('POST', path, { json: body }, options))
}

/** A multipart form (a banner picture, a statement file). */
export async function upload<T>(path: string, form: FormData, options: CallOptions = {}): Promise<T> {
  return json<T>(await send('POST', path, { form }, options))
}

/** POSTs and saves the file the server answers (the payout batch) under the name it gives. */
export async function download(path: string, body: unknown, fallbackName: string): Promise<void> {
  const res = await send('POST', path, { json: body }, {})
  const disposition = res.headers.get('content-disposition') ?? ''
  const named = /filename\*=UTF-8''([^;]+)/i.exec(disposition) ?? /filename="?([^";]+)"?/i.exec(disposition)
  const name = named ? decodeURIComponent(named[1]!) : fallbackName
  const href = URL.createObjectURL(await res.blob())
  const link = document.createElement('a')
  link.href = href
  link.download = name
  link.click()
  // The download starts from the address after this task; it is let go only then.
  setTimeout(() => URL.revokeObjectURL(href), 0)
}

interface SessionReply {
  operator: Operator
  csrf: string
}

/** Signs in; a refusal (wrong name, password or code; locked) is for the sign-in form to show. */
export async function signIn(name: string, password: string, code: string): Promise<Operator> {
  const reply = await post<SessionReply>('/session', { name, password, code }, { quiet: true })
  csrf = reply.csrf
  return reply.operator
}

/** The signed-in operator, or null when there is no session (which is no error at start-up). */
export async function currentSession(): Promise<Operator | null> {
  let res: Response
  try {
    res = await fetch(apiUrl('/session'), { headers: { accept: 'application/json' }, credentials: 'same-origin' })
  } catch {
    return null
  }
  if (!res.ok) return null
  const reply = (await res.json()) as SessionReply
  csrf = reply.csrf
  return reply.operator
}

export async function signOut(): Promise<void> {
  try {
    await post('/session/end', {}, { quiet: true })
  } finally {
    csrf = ''
  }
}

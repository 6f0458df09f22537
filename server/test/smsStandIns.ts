// Local stand-ins of Alibaba Cloud's and Tencent Cloud's SMS APIs, for the adapters' tests. Each checks the
// signature of every request by the provider's published algorithm (ACS3-HMAC-SHA256, TC3-HMAC-SHA256),
// and answers with the provider's documented bodies: the success, a refusal, or nothing at all.
import { createHash, createHmac, randomUUID } from 'node:crypto'
import { createServer, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'
import { onTestFinished } from 'vitest'

const sha256Hex = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest()

/** RFC 3986 percent-encoding, as both canonical query strings use it. */
function percentEncode(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

/** A request as the stand-in received it; header names in lower case. */
export interface Received {
  method: string
  /** Path and query string. */
  url: string
  headers: IncomingHttpHeaders
  body: Buffer
}

const header = (r: Received, name: string): string => {
  const value = r.headers[name]
  return Array.isArray(value) ? value.join(',') : (value ?? '')
}

export interface Keys {
  id: string
  secret: string
}

/**
 * Alibaba Cloud's V3 signature: HMAC-SHA256 with the AccessKey secret over "ACS3-HMAC-SHA256\n" and the
 * SHA-256 of the canonical request (method, path, the query sorted and RFC 3986-encoded, the signed headers
 * in lower case with trimmed values, their names, the payload's SHA-256). Null when it holds, else why not.
 */
export function checkAcs3(r: Received, keys: Keys, nowMs: number): string | null {
  const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(header(r, 'authorization'))
  if (!auth) return 'no ACS3-HMAC-SHA256 authorization'
  const [, keyId, signedList, signature] = auth
  if (keyId !== keys.id) return 'unknown AccessKey ID'
  const signed = signedList!.split(';')
  const required = ['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-version']
  if (required.some((h) => !signed.includes(h))) return 'a required header is not signed'
  if (signed.join(';') !== [...signed].sort().join(';')) return 'signed headers out of order'
  if (header(r, 'x-acs-content-sha256') !== sha256Hex(r.body)) return 'x-acs-content-sha256 is not the hash of the body'
  const date = Date.parse(header(r, 'x-acs-date'))
  if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(header(r, 'x-acs-date')) || Math.abs(nowMs - date) > 15 * 60_000) {
    return 'x-acs-date is not within 15 minutes'
  }
  const url = new URL(r.url, 'http://stand-in')
  const query = [...url.searchParams]
    .map(([k, v]) => [percentEncode(k), percentEncode(v)] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  const canonicalHeaders = signed.map((h) => `${h}:${header(r, h).trim()}\n`).join('')
  const path = url.pathname.split('/').map((s) => percentEncode(decodeURIComponent(s))).join('/')
  const canonical = [r.method, path, query, canonicalHeaders, signed.join(';'), header(r, 'x-acs-content-sha256')].join('\n')
  const expected = hmac(keys.secret, `ACS3-HMAC-SHA256\n${sha256Hex(canonical)}`).toString('hex')
  return expected === signature ? null : 'signature does not match'
}

/**
 * Tencent Cloud's signature v3: the key derived from "TC3" + SecretKey through the date, the service and
 * "tc3_request", over "TC3-HMAC-SHA256", the timestamp, the credential scope and the SHA-256 of the canonical
 * request (method, path, query, the signed headers with names and values in lower case, their names, the
 * payload's SHA-256). Null when it holds, else why not.
 */
export function checkTc3(r: Received, keys: Keys, nowMs: number, service: string): string | null {
  const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d\d-\d\d)\/([a-z]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
    header(r, 'authorization'),
  )
  if (!auth) return 'no TC3-HMAC-SHA256 authorization'
  const [, secretId, date, scopeService, signedList, signature] = auth
  if (secretId !== keys.id) return 'unknown SecretId'
  if (scopeService !== service) return `credential scope names service ${scopeService}`
  const timestamp = Number(header(r, 'x-tc-timestamp'))
  if (!Number.isInteger(timestamp) || Math.abs(nowMs / 1000 - timestamp) > 300) return 'X-TC-Timestamp is not within 5 minutes'
  if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date) return 'the scope date is not the timestamp’s UTC date'
  const signed = signedList!.split(';')
  if (!signed.includes('content-type') || !signed.includes('host')) return 'content-type and host are not signed'
  const url = new URL(r.url, 'http://stand-in')
  // The name a client signs is the endpoint's host name; a stand-in's port is not part of it.
  const value = (h: string) => (h === 'host' ? header(r, h).replace(/:\d+$/, '') : header(r, h))
  const canonicalHeaders = signed.map((h) => `${h}:${value(h).trim().toLowerCase()}\n`).join('')
  const canonical = [r.method, url.pathname, url.search.slice(1), canonicalHeaders, signed.join(';'), sha256Hex(r.body)].join('\n')
  const scope = `${date}/${service}/tc3_request`
  const toSign = ['TC3-HMAC-SHA256', String(timestamp), scope, sha256Hex(canonical)].join('\n')
  const key = hmac(hmac(hmac(`TC3${keys.secret}`, date!), service), 'tc3_request')
  const expected = createHmac('sha256', key).update(toSign).digest('hex')
  return expected === signature ? null : 'signature does not match'
}

/** What the stand-in answers a request whose signature holds: success, a refusal with this code, or nothing. */
export type Answer = 'ok' | 'silent' | { code: string; message?: string; http?: number }

export interface Exchange {
  received: Received
  /** null: the signature held. */
  signatureFault: string | null
  /** The request id the answer carried. */
  requestId: string
}

export interface StandIn {
  /** The SMS_ENDPOINT that reaches it. */
  endpoint: string
  /** The answers to give, in order; 'ok' once they are used up. */
  answers: Answer[]
  exchanges: Exchange[]
}

interface Reply {
  status: number
  body: unknown
}

async function serve(
  hostName: string,
  check: (r: Received) => string | null,
  reply: (answer: Answer | 'bad signature', r: Received, requestId: string) => Reply,
): Promise<StandIn> {
  const standIn: StandIn = { endpoint: '', answers: [], exchanges: [] }
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const received = { method: req.method ?? '', url: req.url ?? '/', headers: req.headers, body: Buffer.concat(chunks) }
      const signatureFault = check(received)
      const requestId = randomUUID().toUpperCase()
      standIn.exchanges.push({ received, signatureFault, requestId })
      const answer = signatureFault ? 'bad signature' : (standIn.answers.shift() ?? 'ok')
      if (answer === 'silent') return
      const { status, body } = reply(answer, received, requestId)
      res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' }).end(JSON.stringify(body))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  )
  standIn.endpoint = `http://${hostName}:${(server.address() as AddressInfo).port}`
  return standIn
}

/** Alibaba Cloud dysmsapi 2017-05-25 SendSms: refusals answer HTTP 200 with their Code, a bad signature 400. */
export function aliyunStandIn(keys: Keys, now: () => number = Date.now): Promise<StandIn> {
  return serve(
    '127.0.0.1',
    (r) => {
      const fault = checkAcs3(r, keys, now())
      if (fault) return fault
      if (header(r, 'x-acs-action') !== 'SendSms' || header(r, 'x-acs-version') !== '2017-05-25') return 'not SendSms 2017-05-25'
      return null
    },
    (answer, r, requestId) => {
      if (answer === 'bad signature') {
        const body = {
          RequestId: requestId,
          HostId: header(r, 'host'),
          Code: 'SignatureDoesNotMatch',
          Message: 'Specified signature does not match our calculation.',
        }
        return { status: 400, body }
      }
      if (answer === 'ok') return { status: 200, body: { RequestId: requestId, Message: 'OK', BizId: '900619746936498440^0', Code: 'OK' } }
      if (answer === 'silent') throw new Error('unreachable')
      return { status: answer.http ?? 200, body: { RequestId: requestId, Message: answer.message ?? answer.code, Code: answer.code } }
    },
  )
}

/** The parameters of an Alibaba Cloud request (its query string). */
export function aliyunParams(e: Exchange): Record<string, string> {
  return Object.fromEntries(new URL(e.received.url, 'http://stand-in').searchParams)
}

/**
 * Tencent Cloud SMS 2021-01-11 SendSms: a refused request answers Response.Error, a refused number the Code
 * of its SendStatusSet entry. Reached as sms.localhost (the tests resolve that name to 127.0.0.1), since the
 * SDK signs for the service its endpoint's first label names.
 */
export function tencentStandIn(keys: Keys, now: () => number = Date.now): Promise<StandIn> {
  return serve(
    'sms.localhost',
    (r) => {
      const fault = checkTc3(r, keys, now(), 'sms')
      if (fault) return fault
      if (header(r, 'x-tc-action') !== 'SendSms' || header(r, 'x-tc-version') !== '2021-01-11') return 'not SendSms 2021-01-11'
      return null
    },
    (answer, r, requestId) => {
      const error = (code: string, message: string) => ({ status: 200, body: { Response: { Error: { Code: code, Message: message }, RequestId: requestId } } })
      if (answer === 'bad signature') {
        return error('AuthFailure.SignatureFailure', 'The provided credentials could not be validated. Please check your signature is correct.')
      }
      if (answer === 'silent') throw new Error('unreachable')
      const phone = String((JSON.parse(r.body.toString()) as { PhoneNumberSet?: string[] }).PhoneNumberSet?.[0] ?? '')
      const status =
        answer === 'ok'
          ? { SerialNo: '5000:1045710669157053657849499619', PhoneNumber: phone, Fee: 1, SessionContext: '', Code: 'Ok', Message: 'send success', IsoCode: 'CN' }
          : { SerialNo: '', PhoneNumber: phone, Fee: 0, SessionContext: '', Code: answer.code, Message: answer.message ?? answer.code, IsoCode: 'CN' }
      // A code of the request itself (a frequency limit of the caller, say) comes as Response.Error.
      if (answer !== 'ok' && (answer.http !== undefined || answer.code.startsWith('RequestLimitExceeded'))) {
        return answer.http ? { status: answer.http, body: {} } : error(answer.code, answer.message ?? answer.code)
      }
      return { status: 200, body: { Response: { SendStatusSet: [status], RequestId: requestId } } }
    },
  )
}

/** The parameters of a Tencent Cloud request (its JSON body). */
export function tencentParams(e: Exchange): Record<string, unknown> {
  return JSON.parse(e.received.body.toString()) as Record<string, unknown>
}

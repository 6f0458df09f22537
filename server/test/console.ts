// Test helpers of the console API: operators made through their real set-up link (password, then the TOTP
// code an authenticator would show for the test's clock), and signed-in sessions that send the cookie and
// the CSRF header as the console does.
import type { FastifyInstance } from 'fastify'
import { generate } from 'otplib'
import { cliActor } from '../src/admin/command.js'
import type { Role } from '../src/db/repos/operators.js'
import { asOperator } from '../src/services/context.js'
import { addOperator } from '../src/services/operators.js'
import type { TestClock } from './helper.js'

export interface TestOperator {
  id: number
  name: string
  role: Role
  password: string
  secret: string
}

export interface ConsoleReply {
  status: number
  body: Record<string, unknown>
  headers: Record<string, unknown>
  raw: Buffer
}

export interface ConsoleSession {
  operator: TestOperator
  csrf: string
  cookie: string
  get(path: string, query?: Record<string, string>): Promise<ConsoleReply>
  post(path: string, body?: unknown, headers?: Record<string, string>): Promise<ConsoleReply>
}

let operatorCounter = 0

export const totp = (secret: string, clock: TestClock) => generate({ secret, epoch: Math.floor(clock.now() / 1000) })

export function reply(res: { statusCode: number; body: string; headers: Record<string, unknown>; rawPayload: Buffer }): ConsoleReply {
  let body: Record<string, unknown> = {}
  try {
    body = JSON.parse(res.body) as Record<string, unknown>
  } catch {
    // Exports and empty replies are not JSON.
  }
  return { status: res.statusCode, body, headers: res.headers, raw: res.rawPayload }
}

/** The token of a set-up link. */
export const setupToken = (url: string) => url.slice(url.lastIndexOf('/') + 1)

/** An operator added at the command line and set up through its link, as a new member of staff would. */
export async function setUpOperator(app: FastifyInstance, clock: TestClock, role: Role, name = `op${++operatorCounter}`): Promise<TestOperator> {
  const { id, setupUrl } = await addOperator(asOperator(app.ctx, cliActor()), { name, role })
  const token = setupToken(setupUrl)
  const password = `${name}-password-long`
  const step1 = await app.inject({ method: 'POST', url: `/console/api/setup/${token}/password`, payload: { password } })
  const otpauth = String(step1.json<{ otpauth: string }>().otpauth)
  const secret = new URL(otpauth).searchParams.get('secret')!
  const step2 = await app.inject({ method: 'POST', url: `/console/api/setup/${token}/totp`, payload: { code: await totp(secret, clock) } })
  if (step2.statusCode !== 200) throw new Error(`set-up refused: ${step2.body}`)
  // The code of the set-up counts once: the first sign-in is a step later.
  clock.advance(30)
  return { id, name, role, password, secret }
}

export function signInRequest(app: FastifyInstance, body: Record<string, string>) {
  return app.inject({ method: 'POST', url: '/console/api/session', payload: body })
}

/** A signed-in session of the operator. */
export async function signIn(app: FastifyInstance, clock: TestClock, operator: TestOperator): Promise<ConsoleSession> {
  const res = await signInRequest(app, { name: operator.name, password: operator.password, code: await totp(operator.secret, clock) })
  if (res.statusCode !== 200) throw new Error(`sign-in refused: ${res.body}`)
  const cookie = String(res.headers['set-cookie']).split(';')[0]!
  const csrf = String(res.json<{ csrf: string }>().csrf)
  // Every later sign-in of the test needs a new time step.
  clock.advance(30)
  return sessionOf(app, operator, cookie, csrf)
}

export function sessionOf(app: FastifyInstance, operator: TestOperator, cookie: string, csrf: string): ConsoleSession {
  return {
    operator,
    csrf,
    cookie,
    async get(path, query = {}) {
      const q = new URLSearchParams(query).toString()
      return reply(await app.inject({ method: 'GET', url: `/console/api${path}${q ? `?${q}` : ''}`, headers: { cookie } }))
    },
    async post(path, body = {}, headers = {}) {
      const payload = Buffer.isBuffer(body) ? body : JSON.stringify(body)
      return reply(
        await app.inject({
          method: 'POST',
          url: `/console/api${path}`,
          headers: { cookie, 'x-csrf-token': csrf, ...(Buffer.isBuffer(body) ? {} : { 'content-type': 'application/json' }), ...headers },
          payload,
        }),
      )
    },
  }
}

/** A signed-in operator of each role. */
export async function staff(app: FastifyInstance, clock: TestClock): Promise<Record<Role, ConsoleSession>> {
  const sessions = {} as Record<Role, ConsoleSession>
  for (const role of ['reviewer', 'finance', 'admin'] as const) sessions[role] = await signIn(app, clock, await setUpOperator(app, clock, role))
  return sessions
}

/** A multipart form body with text fields and one file. */
export function multipart(fields: Record<string, string>, file: { name: string; filename: string; type: string; bytes: Buffer }) {
  const boundary = 'console-test-boundary'
  const parts: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  }
  parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="${file.filename}"\r\nContent-Type: ${file.type}\r\n\r\n`))
  parts.push(file.bytes, Buffer.from(`\r\n--${boundary}--\r\n`))
  return { body: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

// The hostile-input sweep: every route of the table × every field it reads × a table of hostile values,
// sent as a form, with the field repeated, as JSON, and under wrong content types. No reply may be a 500
// or other than JSON, and no plainly bad value may be taken.
import { sql } from 'kysely'
import type { LightMyRequestResponse } from 'fastify'
import { describe, expect, it } from 'vitest'
import { rows } from './helper.js'
import { buildRouted, call, discoverFields, freshToken, makeWorld, type Route } from './routes.js'

// [what, value, must be refused wherever it is sent]
const HOSTILE: [string, string, boolean][] = [
  ['100 KB of text', 'x'.repeat(100_000), true],
  ['1 MB of text', 'x'.repeat(1 << 20), true],
  ['a NUL', 'a\u0000b', true],
  ['an escape sequence', '\u001b[2J', true],
  ['SQL text', "1' OR '1'='1'; DROP TABLE users; --", false],
  ['-1', '-1', false],
  ['1e309', '1e309', false],
  ['NaN', 'NaN', false],
  ['Infinity', 'Infinity', false],
  ['a hex number', '0x10', false],
  ['blanks', '   ', false],
  ['a path out of the folder', '../../../etc/passwd', false],
  ['markup', '<script>alert(1)</script>', false],
  ['a prototype name', '__proto__', false],
]

const succeeded = (body: Record<string, unknown>) => body.errcode === '200' || body.code === 200

const PROVIDER_ANSWERS = new Set(['/index/notify/alipay', '/index/notify/wechat'])

describe('hostile-input sweep', () => {
  it('no route answers 500, or anything but JSON, and none takes a plainly bad value', async () => {
    const { app, routes } = await buildRouted({ LOGIN_MAX_FAILURES: '1000', LOGIN_MAX_FAILURES_PHONE: '100000' })
    const world = await makeWorld(app)
    const token = freshToken(app, world.owner)
    await discoverFields(app, routes, world.values, token)
    const problems: string[] = []
    let requests = 0
    const check = (route: Route, what: string, res: LightMyRequestResponse, mustRefuse: boolean) => {
      requests++
      let body: Record<string, unknown> | null = null
      try {
        body = res.json()
      } catch {
        // The payment providers' notification paths answer in the providers' own words; a hostile body
        // there must only be turned away ("failure", WeChat's FAIL) and never fail the server.
        if (PROVIDER_ANSWERS.has(route.url)) {
          if (res.statusCode >= 500 || /^(success|<xml><return_code><!\[CDATA\[SUCCESS)/.test(res.body)) {
            problems.push(`${route.url} ${what}: ${res.statusCode} ${res.body.slice(0, 60)}`)
          }
          return
        }
        problems.push(`${route.url} ${what}: not JSON (${res.statusCode})`)
        return
      }
      if (res.statusCode >= 500) problems.push(`${route.url} ${what}: HTTP ${res.statusCode} ${res.body.slice(0, 100)}`)
      else if (mustRefuse && body && succeeded(body)) problems.push(`${route.url} ${what}: taken`)
    }
    const inject = async (route: Route, payload: string, contentType: string | undefined) => {
      const headers: Record<string, string> = route.guarded ? { token: await token() } : {}
      if (contentType) headers['content-type'] = contentType
      return route.method === 'GET'
        ? app.inject({ method: 'GET', url: `${route.url}?${payload}`, headers })
        : app.inject({ method: 'POST', url: route.url, headers, payload })
    }

    for (const route of routes) {
      const base = Object.fromEntries([...route.fields].map((f) => [f, world.values[f] ?? 'x']))
      for (const field of route.fields) {
        for (const [what, value, mustRefuse] of HOSTILE) {
          const name = `${field} = ${what}`
          check(route, name, await call(app, route, { ...base, [field]: value }, route.guarded ? await token() : undefined), mustRefuse)
          const others = new URLSearchParams({ ...base, [field]: value })
          others.append(field, base[field]!)
          check(route, `${name}, repeated`, await inject(route, others.toString(), 'application/x-www-form-urlencoded'), false)
          if (route.method === 'POST') {
            check(route, `${name}, as JSON`, await inject(route, JSON.stringify({ ...base, [field]: value }), 'application/json'), mustRefuse)
          }
        }
        if (route.method === 'POST') {
          const json = JSON.stringify(base)
          for (const [what, literal] of [['1e309', '1e309'], ['an object', '{"$gt":""}'], ['a list', '[1,2]'], ['null', 'null'], ['true', 'true']]) {
            const payload = json.replace(`"${field}":${JSON.stringify(base[field])}`, `"${field}":${literal}`)
            check(route, `${field} = JSON ${what}`, await inject(route, payload, 'application/json'), false)
          }
        }
      }
      if (route.method === 'POST') {
        const form = new URLSearchParams(base).toString()
        const wrong: [string, string | undefined, string][] = [
          ['text/plain', 'text/plain', form],
          ['XML', 'application/xml', '<a>1</a>'],
          ['broken JSON', 'application/json', '{"a":'],
          ['a JSON list', 'application/json', '[1,2,3]'],
          ['multipart without boundary', 'multipart/form-data', form],
          ['no content type', undefined, form],
          ['a form in another charset', 'application/x-www-form-urlencoded; charset=latin1', form],
        ]
        for (const [what, type, payload] of wrong) check(route, `sent as ${what}`, await inject(route, payload, type), false)
      }
    }
    expect(problems).toEqual([])
    // Nothing the values said was run: the tables are there and whole.
    if (app.db.engine === 'sqlite') {
      expect(await rows(app, sql`PRAGMA integrity_check`)).toEqual([{ integrity_check: 'ok' }])
    }
    expect((await rows<{ n: number }>(app, sql`SELECT COUNT(*) AS n FROM users`))[0]!.n).toBeGreaterThanOrEqual(2)
    console.info(`hostile-input sweep: ${requests} requests over ${routes.length} routes, ${problems.length} failures`)
  }, 240_000)
})

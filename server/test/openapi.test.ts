// The API document: every route of the Backend and of the console declares its reply (and documents its fields), the committed
// docs/openapi.json is what the routes declare, and /docs shows it outside production only. That each reply
// is what its handler returned is checked in every route test (helper.ts).
import type { RouteOptions } from 'fastify'
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { DOCUMENTED, documentText } from '../src/plugins/external/swagger.js'
import { build, post } from './helper.js'

const committed = () => readFileSync(new URL('../../docs/openapi.json', import.meta.url), 'utf8')

describe('the API document', () => {
  it('is the committed docs/openapi.json, and names every route of the Backend and the console with its reply', async () => {
    const routes: RouteOptions[] = []
    const { app } = await build({}, { onRoute: (route) => void routes.push(route) })
    await app.ready()
    const documented = routes.filter((r) => DOCUMENTED.test(r.url) && r.method !== 'HEAD')
    expect(documented.length).toBeGreaterThan(40)
    const undeclared = documented
      .filter((r) => !r.schema?.response || !(r.schema as { summary?: string }).summary)
      .map((r) => `${[r.method].flat().join(',')} ${r.url}`)
    expect(undeclared, 'routes without a declared reply: give each `schema: routeSchema({ summary, fields, reply })` (server/src/http/schemas.ts), then run npm run docs:api').toEqual([])
    expect(documentText(app) === committed(), 'docs/openapi.json differs from what the routes declare: run npm run docs:api').toBe(true)
  })

  it('leaves the fields to the routes: a schema neither refuses nor converts a request', async () => {
    const { app } = await build()
    const res = await app.inject({
      method: 'POST',
      url: '/index/user/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'username=1&username=2&password=x&extra=1',
    })
    expect(res.json()).toEqual({ errcode: '400', errmsg: '请填写有效的11位手机号码' })
    expect(await post(app, 'user/login', {})).toEqual({ errcode: '400', errmsg: '请填写有效的11位手机号码' })
  })

  it('is served with Swagger UI at /docs outside production, and not in production', async () => {
    const { app } = await build()
    const page = await app.inject({ method: 'GET', url: '/docs/' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('swagger-ui')
    expect((await app.inject({ method: 'GET', url: '/docs/static/swagger-ui-bundle.js' })).statusCode).toBe(200)
    expect((await app.inject({ method: 'GET', url: '/docs/json' })).body).toBe(JSON.stringify(app.swagger()))

    const production = await build({ NODE_ENV: 'production', SMS_PROVIDER: 'none', WITHHOLDING_PROVIDER: 'none' })
    for (const url of ['/docs', '/docs/', '/docs/json']) {
      expect((await production.app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
    }
  })
})

// What a load balancer relies on: /healthz tells whether the instance's database answers, and a stopping
// instance finishes the requests it has, takes no new ones and closes its pool.
import type { FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import { sandboxReport, type RiskReport, type RiskSource } from '../src/providers/risk.js'
import { TEST_ENGINE, build, registerUser } from './helper.js'

describe('GET /healthz', () => {
  it('answers 200 while the database answers, 503 once it does not', async () => {
    const { app } = await build()
    const ok = await app.inject({ method: 'GET', url: '/healthz' })
    expect([ok.statusCode, ok.json()]).toEqual([200, { status: 'ok', database: TEST_ENGINE }])
    await app.db.close()
    const down = await app.inject({ method: 'GET', url: '/healthz' })
    expect([down.statusCode, down.json()]).toEqual([503, { status: 'unavailable', database: TEST_ENGINE }])
  })

  it('answers 503 while the instance drains, and the other paths still answer', async () => {
    const { app } = await build()
    app.lifecycle.draining = true
    const health = await app.inject({ method: 'GET', url: '/healthz' })
    expect([health.statusCode, health.json()]).toEqual([503, { status: 'draining', database: TEST_ENGINE }])
    const price = await app.inject({ method: 'POST', url: '/index/risk/get_total' })
    expect(price.statusCode).toBe(200)
  })
})

describe('behind a load balancer', () => {
  const login = (app: FastifyInstance, forwardedFor: string) =>
    app.inject({
      method: 'POST',
      url: '/index/user/login',
      headers: { 'x-forwarded-for': forwardedFor },
      payload: { username: '13900000001', password: 'x' },
    })

  it('counts the rate limit by the client the trusted balancer names, and by the peer otherwise', async () => {
    const trusted = (await build({ AUTH_RATE_LIMIT: '1', TRUST_PROXY: '127.0.0.1' })).app
    expect((await login(trusted, '203.0.113.1')).statusCode).toBe(200)
    expect((await login(trusted, '203.0.113.2')).statusCode).toBe(200)
    expect((await login(trusted, '203.0.113.1')).statusCode).toBe(429)
    // Without TRUST_PROXY the header is the client's own word and changes nothing.
    const direct = (await build({ AUTH_RATE_LIMIT: '1' })).app
    expect((await login(direct, '203.0.113.1')).statusCode).toBe(200)
    expect((await login(direct, '203.0.113.2')).statusCode).toBe(429)
  })
})

describe('stopping an instance', () => {
  it('finishes the request in flight, refuses new connections, then closes the database', async () => {
    let release = () => {}
    let asked = 0
    const held: RiskSource = {
      query: (subject, asOf) => {
        asked += 1
        return new Promise<RiskReport>((resolve) => {
          release = () => resolve(sandboxReport(subject, asOf))
        })
      },
    }
    const { app } = await build({}, { riskSource: held })
    const user = await registerUser(app, { status: 1, degree: 1 })
    await app.repos.transaction((tx) => tx.ledger.credit({ userId: user.uid, fen: 5000, kind: 'operator_credit', note: 't', now: 1 }))
    await app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
    const ask = () =>
      fetch(`${base}/index/risk/index`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token: user.token, connection: 'close' },
        body: new URLSearchParams({ name: '张三', idcard: '11010519491231002X', mobile: '13812345678' }),
      })

    const inFlight = ask()
    await expect.poll(() => asked).toBe(1)
    const closed = app.close()
    await expect(ask()).rejects.toThrow()
    release()
    const reply = await inFlight
    expect(reply.status).toBe(200)
    expect(await reply.json()).toMatchObject({ errcode: '200' })
    await closed
    expect(await app.db.ping()).toBe(false)
  })
})

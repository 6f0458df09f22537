// The metrics listener: Prometheus's text format on METRICS_PORT only, with figures that move as the server
// works, and nothing of it on the public listener.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { readFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { describe, expect, it, onTestFinished } from 'vitest'
import { hashPassword } from '../src/auth/passwords.js'
import { startResolver } from '../src/jobs/resolver.js'
import { startMetrics } from '../src/metrics/listener.js'
import { START, build, post, registerUser, type TestApp } from './helper.js'

async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  await new Promise((resolve) => server.close(resolve))
  return port
}

async function metered(opts: Parameters<typeof build>[1] = {}): Promise<TestApp & { scrape: () => Promise<string> }> {
  const test = await build({ METRICS_PORT: String(await freePort()) }, opts)
  const listener = (await startMetrics(test.app))!
  onTestFinished(() => listener.close())
  expect(listener.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/)
  const scrape = async () => {
    const res = await fetch(listener.url)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/)
    return res.text()
  }
  return { ...test, scrape }
}

/** The value of the series `name` whose labels include those given (0 when there is none). */
function value(text: string, name: string, labels: Record<string, string> = {}): number {
  for (const line of text.split('\n')) {
    const match = /^([a-z_:]+)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (!match || match[1] !== name) continue
    const has = Object.entries(labels).every(([k, v]) => (match[2] ?? '').split(',').includes(`${k}="${v}"`))
    if (has) return Number(match[3])
  }
  return 0
}

const healthCount = (text: string) =>
  value(text, 'quendal_http_request_duration_seconds_count', { route: '/healthz', method: 'GET', status: '2xx' })

describe('metrics listener', () => {
  it('answers the text format with the named series, and a route’s histogram count moves with its requests', async () => {
    const { app, scrape } = await metered()
    const before = healthCount(await scrape())
    for (let i = 0; i < 3; i++) expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    await app.inject({ method: 'GET', url: '/no/such/path' })
    const text = await scrape()
    expect(healthCount(text) - before).toBe(3)
    // A path no route has is one label, whatever was asked.
    expect(value(text, 'quendal_http_request_duration_seconds_count', { route: 'unmatched', status: '4xx' })).toBeGreaterThan(0)
    expect(text).not.toContain('/no/such/path')
    for (const name of [
      'quendal_http_request_duration_seconds_bucket',
      'nodejs_eventloop_lag_seconds',
      'nodejs_heap_size_used_bytes',
      'quendal_db_pool_connections',
      'quendal_password_hash_queue',
      'quendal_sms_sent_today',
      'quendal_sms_budget_daily',
      'quendal_risk_charges_fen',
      'quendal_deductions',
      'quendal_recharges_paid_fen',
      'quendal_withdrawals_pending_fen',
      'quendal_resolver_last_run_timestamp_seconds',
    ]) {
      expect(text, name).toMatch(new RegExp(`^${name}(\\{| )`, 'm'))
    }
    expect(value(text, 'quendal_sms_budget_daily')).toBe(5000)
    expect(value(text, 'quendal_db_pool_connections', { state: 'waiting' })).toBe(0)
  })

  it('counts codes sent and refused by the provider, and today’s sent codes against the budget', async () => {
    const { app, scrape } = await metered()
    const before = await scrape()
    expect((await post(app, 'sms/send', { phone: '13912345678' })).errcode).toBe('200')
    const after = await scrape()
    expect(value(after, 'quendal_sms_messages_total', { kind: 'code', result: 'sent' }) - value(before, 'quendal_sms_messages_total', { kind: 'code', result: 'sent' })).toBe(1)
    expect(value(after, 'quendal_sms_sent_today')).toBe(1)

    const failing = await metered({ smsGateway: { send: () => Promise.reject(new Error('down')) } })
    const refusedBefore = value(await failing.scrape(), 'quendal_sms_messages_total', { kind: 'code', result: 'refused' })
    expect((await post(failing.app, 'sms/send', { phone: '13912345679' })).errcode).not.toBe('200')
    const refused = await failing.scrape()
    expect(value(refused, 'quendal_sms_messages_total', { kind: 'code', result: 'refused' }) - refusedBefore).toBe(1)
    expect(value(refused, 'quendal_sms_sent_today')).toBe(0)
  })

  it('reads the money figures from the database when scraped', async () => {
    const { app, scrape } = await metered()
    const { uid } = await registerUser(app)
    const now = Math.floor(START / 1000)
    await run(app, sql`INSERT INTO risk_queries (user_id, no, name, idcard, mobile, price_fen, report, created_at)
      VALUES (${uid}, 'R1', 'n', 'i', 'm', 1000, '{}', ${now}), (${uid}, 'R2', 'n', 'i', 'm', 1250, '{}', ${now})`)
    await run(app, sql`INSERT INTO recharges (user_id, ordersn, channel, fen, status, created_at, expires_at)
      VALUES (${uid}, 'A1', 1, 5000, 1, ${now}, ${now}), (${uid}, 'A2', 1, 7000, 0, ${now}, ${now})`)
    await run(app, sql`INSERT INTO withdrawals (user_id, fen, status, created_at)
      VALUES (${uid}, 300, 0, ${now}), (${uid}, 400, 0, ${now}), (${uid}, 900, 1, ${now})`)
    const text = await scrape()
    expect({
      risk: value(text, 'quendal_risk_charges'),
      riskFen: value(text, 'quendal_risk_charges_fen'),
      recharges: value(text, 'quendal_recharges_paid'),
      rechargesFen: value(text, 'quendal_recharges_paid_fen'),
      withdrawals: value(text, 'quendal_withdrawals_pending'),
      withdrawalsFen: value(text, 'quendal_withdrawals_pending_fen'),
      inProgress: value(text, 'quendal_deductions', { state: 'in_progress' }),
    }).toEqual({ risk: 2, riskFen: 2250, recharges: 1, rechargesFen: 5000, withdrawals: 2, withdrawalsFen: 700, inProgress: 0 })
  })

  it('shows the password hashes waiting for a thread during a burst of logins', async () => {
    const { app, scrape } = await metered()
    expect(value(await scrape(), 'quendal_password_hash_queue')).toBe(0)
    const burst = Promise.all(Array.from({ length: 8 }, () => hashPassword('pw', { ...app.settings, argon2TimeCost: 20 })))
    expect(value(await scrape(), 'quendal_password_hash_queue')).toBeGreaterThan(0)
    await burst
    expect(value(await scrape(), 'quendal_password_hash_queue')).toBe(0)
  })

  it('shows when the server’s resolver last ran', async () => {
    const { app, scrape } = await metered()
    const resolver = startResolver(app.ctx, 10)
    onTestFinished(() => resolver.stop())
    await expect.poll(async () => value(await scrape(), 'quendal_resolver_last_run_timestamp_seconds'), { timeout: 5000 }).toBe(Math.floor(START / 1000))
    expect(value(await scrape(), 'quendal_resolver_runs_total', { result: 'ran' })).toBeGreaterThan(0)
  })

  it('serves every series that the dashboard and the alert rules in deploy/ ask for', async () => {
    const { scrape } = await metered()
    const text = await scrape()
    const read = (path: string) => readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8')
    const asked = new Set(
      [read('deploy/grafana-dashboard.json'), read('deploy/prometheus-alerts.yml')].flatMap((f) => f.match(/\b(?:quendal|nodejs)_[a-z0-9_]+/g) ?? []),
    )
    expect(asked.size).toBeGreaterThan(10)
    const served = (name: string) => [name, name.replace(/_(bucket|count|sum)$/, '')].some((n) => text.includes(`# TYPE ${n} `))
    expect([...asked].filter((name) => !served(name))).toEqual([])
  })

  it('is not started when METRICS_PORT is 0', async () => {
    const { app } = await build()
    expect(app.settings.metricsPort).toBe(0)
    expect(await startMetrics(app)).toBeNull()
  })

  it.each([
    ['off', {}],
    ['on', { METRICS_PORT: '9464' }],
  ])('the public listener has no /metrics (metrics %s)', async (_, env) => {
    const { app } = await build(env)
    const res = await app.inject({ method: 'GET', url: '/metrics' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ errcode: '404', errmsg: '接口不存在' })
  })
})

async function run(app: FastifyInstance, query: ReturnType<typeof sql>): Promise<void> {
  await query.execute(app.db.kysely)
}

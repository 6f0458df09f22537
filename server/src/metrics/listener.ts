// GET /metrics in Prometheus's text format, on a listener of its own (METRICS_HOST:METRICS_PORT) that the
// public one never answers for: the figures tell the load and the money of the whole service. main.ts
// starts it beside the app and closes it on shutdown. What the database knows (money, today's messages)
// is read when Prometheus asks, one aggregate per table; the rest is counted as it happens (counters.ts).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { sql } from 'kysely'
import { Gauge, Registry, collectDefaultMetrics } from 'prom-client'
import { hashQueueSize } from '../auth/passwords.js'
import type { Db } from '../db/connection.js'
import { beijingDayStart } from '../time.js'
import { requestSeconds, resolverDecisions, resolverLastRun, resolverRuns, smsMessages } from './counters.js'

/** The onResponse hook's whole work: one observation. A path no route has is counted as one label. */
export function observeRequest(request: FastifyRequest, reply: FastifyReply): void {
  const status = `${Math.floor(reply.statusCode / 100)}xx`
  requestSeconds.observe({ route: request.routeOptions.url ?? 'unmatched', method: request.method, status }, reply.elapsedTime / 1000)
}

const number = (value: unknown): number => Number(value ?? 0)

/** Gauges of the money rows, set from the database before each scrape. */
function moneyGauges(registry: Registry, db: Db) {
  const gauge = (name: string, help: string, labelNames: string[] = []) =>
    new Gauge({ name, help, labelNames, registers: [registry] })
  const risk = gauge('quendal_risk_charges', 'Risk queries charged')
  const riskFen = gauge('quendal_risk_charges_fen', 'Fen charged for risk queries')
  const deductions = gauge('quendal_deductions', 'Deduction orders by state: collected, declined, in_progress', ['state'])
  const deductionsFen = gauge('quendal_deductions_fen', 'Fen of the deduction orders by state (collected: the amount collected)', ['state'])
  const recharges = gauge('quendal_recharges_paid', 'Recharges paid')
  const rechargesFen = gauge('quendal_recharges_paid_fen', 'Fen of the recharges paid')
  const withdrawals = gauge('quendal_withdrawals_pending', 'Withdrawal requests waiting for review')
  const withdrawalsFen = gauge('quendal_withdrawals_pending_fen', 'Fen of the withdrawal requests waiting for review')
  const states: Record<number, string> = { 0: 'in_progress', 1: 'collected', 2: 'declined' }
  const k = db.kysely
  return async () => {
    const [riskRow, orderRows, rechargeRow, withdrawalRow] = await Promise.all([
      k.selectFrom('risk_queries').select([sql<number>`count(*)`.as('n'), sql<number>`coalesce(sum(price_fen), 0)`.as('fen')]).executeTakeFirst(),
      k
        .selectFrom('sign_orders')
        .select(['status', sql<number>`count(*)`.as('n'), sql<number>`coalesce(sum(case when status = 1 then fact_fen else amount_fen end), 0)`.as('fen')])
        .groupBy('status')
        .execute(),
      k.selectFrom('recharges').select([sql<number>`count(*)`.as('n'), sql<number>`coalesce(sum(fen), 0)`.as('fen')]).where('status', '=', 1).executeTakeFirst(),
      k.selectFrom('withdrawals').select([sql<number>`count(*)`.as('n'), sql<number>`coalesce(sum(fen), 0)`.as('fen')]).where('status', '=', 0).executeTakeFirst(),
    ])
    risk.set(number(riskRow?.n))
    riskFen.set(number(riskRow?.fen))
    for (const state of Object.values(states)) {
      deductions.set({ state }, 0)
      deductionsFen.set({ state }, 0)
    }
    for (const row of orderRows) {
      const state = states[row.status]
      if (!state) continue
      deductions.set({ state }, number(row.n))
      deductionsFen.set({ state }, number(row.fen))
    }
    recharges.set(number(rechargeRow?.n))
    rechargesFen.set(number(rechargeRow?.fen))
    withdrawals.set(number(withdrawalRow?.n))
    withdrawalsFen.set(number(withdrawalRow?.fen))
  }
}

/** Everything /metrics shows for this app: the process's defaults, the counters, and the gauges read now. */
export function metricsRegistry(app: FastifyInstance): { registry: Registry; refresh: () => Promise<void> } {
  const registry = new Registry()
  collectDefaultMetrics({ register: registry })
  registry.registerMetric(requestSeconds)
  registry.registerMetric(smsMessages)
  registry.registerMetric(resolverRuns)
  registry.registerMetric(resolverDecisions)
  registry.registerMetric(resolverLastRun)
  new Gauge({
    name: 'quendal_db_pool_connections',
    help: 'Database pool connections by state (SQLite: its one connection, in use)',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const { total, idle, waiting } = app.db.pool()
      this.set({ state: 'in_use' }, total - idle)
      this.set({ state: 'idle' }, idle)
      this.set({ state: 'waiting' }, waiting)
    },
  })
  new Gauge({
    name: 'quendal_password_hash_queue',
    help: 'Password hashes waiting for a hashing thread',
    registers: [registry],
    collect() {
      this.set(hashQueueSize())
    },
  })
  new Gauge({
    name: 'quendal_sms_budget_daily',
    help: 'Codes the whole service may send per Beijing day (SMS_DAILY_BUDGET)',
    registers: [registry],
    collect() {
      this.set(app.settings.smsDailyBudget)
    },
  })
  const sentToday = new Gauge({ name: 'quendal_sms_sent_today', help: 'Codes sent since Beijing midnight, by every instance', registers: [registry] })
  const money = moneyGauges(registry, app.db)
  const refresh = async () => {
    const [today] = await Promise.all([app.repos.sms.countAllSince(beijingDayStart(app.now() / 1000)), money()])
    sentToday.set(today)
  }
  return { registry, refresh }
}

export interface MetricsListener {
  /** http://host:port/metrics */
  url: string
  close(): Promise<void>
}

/** Listens on METRICS_HOST:METRICS_PORT; null when METRICS_PORT is 0 (no metrics). */
export async function startMetrics(app: FastifyInstance): Promise<MetricsListener | null> {
  const { metricsPort: port, metricsHost: host } = app.settings
  if (port === 0) return null
  const { registry, refresh } = metricsRegistry(app)
  const server: Server = createServer((req, res) => {
    if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n')
      return
    }
    refresh()
      .then(() => registry.metrics())
      .then(
        (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
        (err: unknown) => {
          app.log.error({ err }, 'metrics: the figures could not be read')
          res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('figures not available\n')
        },
      )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => {
      server.off('error', reject)
      resolve()
    })
  })
  const address = server.address() as AddressInfo
  const shown = address.address.includes(':') ? `[${address.address}]` : address.address
  return {
    url: `http://${shown}:${address.port}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
        server.closeAllConnections()
      }),
  }
}

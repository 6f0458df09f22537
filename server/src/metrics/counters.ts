// The figures the services themselves count as things happen (a request answered, a message sent, a resolver
// run). They belong to the process and to no registry: the metrics listener (metrics/listener.ts) registers
// them when it starts, so a server without METRICS_PORT pays nothing more than the increments.
import { Counter, Gauge, Histogram } from 'prom-client'

/** Latency of every answered request, by route pattern, method and status class; its count is the request rate. */
export const requestSeconds = new Histogram({
  name: 'quendal_http_request_duration_seconds',
  help: 'Time to answer a request, by route pattern, method and status class',
  labelNames: ['route', 'method', 'status'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [],
})

/** Messages the SMS gateway took (sent) or refused, codes and notices apart. */
export const smsMessages = new Counter({
  name: 'quendal_sms_messages_total',
  help: 'Messages handed to the SMS provider: sent, or refused by it',
  labelNames: ['kind', 'result'] as const,
  registers: [],
})

export const resolverRuns = new Counter({
  name: 'quendal_resolver_runs_total',
  help: "This process's resolver runs: ran, skipped (another process held the run) or failed",
  labelNames: ['result'] as const,
  registers: [],
})

export const resolverDecisions = new Counter({
  name: 'quendal_resolver_decisions_total',
  help: 'Decisions of the resolver runs of this process, by order kind and outcome',
  labelNames: ['kind', 'outcome'] as const,
  registers: [],
})

export const resolverLastRun = new Gauge({
  name: 'quendal_resolver_last_run_timestamp_seconds',
  help: 'Unix time at which the last resolver run of this process ended (0: none yet)',
  registers: [],
})

import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type {} from '@fastify/websocket'
import fp from 'fastify-plugin'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import { refusedNotifications } from '../payments/refusals.js'
import { smsOutcomes } from '../services/account/smsMetrics.js'
import { jobFailures, paymentNotifications } from './tally.js'

export const METRICS_PATH = '/metrics'

/** Requests that matched no route share one label: a scan of junk paths must not grow a series per path. */
export const UNMATCHED_ROUTE = '(unmatched)'

const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'])

/** The pattern of the route a request matched (`/index/video/:id`, never the path it asked for). */
export function routeLabel(req: FastifyRequest): string {
  return req.routeOptions.url ?? UNMATCHED_ROUTE
}

function sameToken(given: string, expected: string): boolean {
  // Digests of equal length, so that neither the length nor the first differing byte shows in the time taken.
  const a = createHash('sha256').update(given).digest()
  const b = createHash('sha256').update(expected).digest()
  return timingSafeEqual(a, b)
}

function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization
  if (typeof h !== 'string') return null
  const m = /^Bearer[ ]+(\S+)\s*$/i.exec(h)
  return m?.[1] ?? null
}

/**
 * Prometheus metrics of this process, in a registry of its own (several servers may live in one
 * test process): requests by route pattern and status, the job queue, payment notifications, SMS
 * deliveries and open sockets. Figures that live elsewhere (the jobs table, the process-wide
 * tallies) are read when scraped, so that serving a request costs one counter and one histogram.
 */
export const metrics = fp(async (app: FastifyInstance) => {
  const registry = new Registry()
  collectDefaultMetrics({ register: registry })

  const requests = new Counter({
    name: 'orvela_http_requests_total',
    help: 'HTTP requests answered, by method, route pattern and status.',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  })
  const latency = new Histogram({
    name: 'orvela_http_request_duration_seconds',
    help: 'Time from receiving a request to its answer, by method, route pattern and status.',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  })
  app.addHook('onResponse', (req, reply, done) => {
    const labels = { method: METHODS.has(req.method) ? req.method : 'OTHER', route: routeLabel(req), status: String(reply.statusCode) }
    requests.inc(labels)
    latency.observe(labels, reply.elapsedTime / 1000)
    done()
  })

  const db = app.db
  new Gauge({
    name: 'orvela_jobs',
    help: 'Jobs in the queue by kind and state (waiting, running, failed for good).',
    labelNames: ['kind', 'state'] as const,
    registers: [registry],
    async collect() {
      this.reset()
      try {
        const rows = await db
          .selectFrom('jobs')
          .select((eb) => ['kind', 'state', eb.fn.countAll<number | string>().as('n')])
          .where('state', 'in', ['waiting', 'running', 'failed'])
          .groupBy(['kind', 'state'])
          .execute()
        for (const r of rows) this.set({ kind: r.kind, state: r.state }, Number(r.n))
      } catch (err) {
        // The rest of the figures still reach the scraper; /readyz tells of the database.
        app.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'job queue figures unavailable')
      }
    },
  })
  new Counter({
    name: 'orvela_job_failures_total',
    help: 'Job runs that failed in this process, by kind; final="true" when the job was given up.',
    labelNames: ['kind', 'final'] as const,
    registers: [registry],
    collect() {
      this.reset()
      for (const e of jobFailures.entries()) this.inc(e.labels, e.n)
    },
  })
  new Counter({
    name: 'orvela_payment_notifications_total',
    help: 'Payment notifications received, by provider and outcome (paid, duplicate, not_paid, refused, unsigned).',
    labelNames: ['provider', 'outcome'] as const,
    registers: [registry],
    collect() {
      this.reset()
      for (const e of paymentNotifications.entries()) this.inc(e.labels, e.n)
      for (const [provider, n] of Object.entries(refusedNotifications())) this.inc({ provider, outcome: 'unsigned' }, n)
    },
  })
  new Counter({
    name: 'orvela_sms_sends_total',
    help: 'Verification texts handed to a provider, by provider and outcome.',
    labelNames: ['provider', 'outcome'] as const,
    registers: [registry],
    collect() {
      this.reset()
      for (const e of smsOutcomes()) this.inc(e.labels, e.n)
    },
  })
  new Gauge({
    name: 'orvela_websocket_connections',
    help: 'Chat and customer-service sockets open on this process, signed in or not yet.',
    registers: [registry],
    collect() {
      this.set(app.hasDecorator('websocketServer') ? app.websocketServer.clients.size : 0)
    },
  })

  const token = app.config.metricsToken
  // Without a token the metrics are off and the path is as unknown as any other.
  if (!token) return
  app.get(METRICS_PATH, async (req: FastifyRequest, reply: FastifyReply) => {
    const given = bearer(req)
    if (given === null || !sameToken(given, token)) {
      return reply.code(401).header('www-authenticate', 'Bearer realm="metrics"').type('text/plain; charset=utf-8').send('unauthorized\n')
    }
    const body = await registry.metrics()
    return reply.header('cache-control', 'no-store').type(registry.contentType).send(body)
  })
})

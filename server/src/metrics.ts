import http from 'node:http'
import type { FastifyInstance } from 'fastify'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import type { RateLimiters } from './accounts/rateLimit.ts'
import { poolOf, type Db } from './db/database.ts'
import { answersBeingEncoded } from './game/repository.ts'
import { pushServiceOf } from './notify/push.ts'
import type { PushSender } from './notify/senders.ts'

/** What this instance counts for Prometheus, in a registry of its own (a process may hold several servers). */
export interface Metrics {
  registry: Registry
  /** Requests by method, route (its pattern, never its address) and status; the count is the histogram's. */
  requests: Histogram<'method' | 'route' | 'status'>
  streamsOpen: Gauge
  pushes: Counter<'service' | 'outcome'>
  /** Refusals of every request limit, the sign-in's among them, by the limit's name. */
  limitRefusals: Counter<'limit'>
}

export function createMetrics(): Metrics {
  const registry = new Registry()
  return {
    registry,
    requests: new Histogram({
      name: 'brimzo_http_request_duration_seconds',
      help: 'Requests answered, by method, route and status, with the time each took',
      labelNames: ['method', 'route', 'status'],
      registers: [registry],
    }),
    streamsOpen: new Gauge({
      name: 'brimzo_live_streams_open',
      help: 'Live event streams open',
      registers: [registry],
    }),
    pushes: new Counter({
      name: 'brimzo_pushes_total',
      help: 'Pushes handed to a push service, by service and outcome (sent, failed)',
      labelNames: ['service', 'outcome'],
      registers: [registry],
    }),
    limitRefusals: new Counter({
      name: 'brimzo_rate_limit_refusals_total',
      help: 'Requests refused by a request limit, by limit',
      labelNames: ['limit'],
      registers: [registry],
    }),
  }
}

/** Counts each request once answered; an address no route matches counts under "unmatched". */
export function countRequests(app: FastifyInstance, metrics: Metrics) {
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched'
    metrics.requests.observe(
      { method: request.method, route, status: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    )
    done()
  })
}

/** The sender, counting what it sends by the service the token belongs to. A dead token counts as failed. */
export function countingPushes(push: PushSender, metrics: Metrics): PushSender {
  return {
    async send(pushToken, message) {
      const service = pushServiceOf(pushToken)
      try {
        const result = await push.send(pushToken, message)
        metrics.pushes.inc({ service, outcome: result === 'sent' ? 'sent' : 'failed' })
        return result
      } catch (error) {
        metrics.pushes.inc({ service, outcome: 'failed' })
        throw error
      }
    },
    close: push.close && (() => push.close!()),
  }
}

/** The limiters, counting their refusals under each limit's name. */
export function countingRefusals(limits: RateLimiters, metrics: Metrics): RateLimiters {
  return (options) => {
    const limiter = limits(options)
    return {
      count: (key, amount) => limiter.count(key, amount),
      async take(key, amount) {
        const taken = await limiter.take(key, amount)
        if (!taken) metrics.limitRefusals.inc({ limit: options.name })
        return taken
      },
    }
  }
}

/**
 * What is read when scraped: the PostgreSQL pool's connections in use and requests waiting for one
 * (SQLite has no pool), and the videos queued for preparation across the deployment.
 */
export function watchDatabase(metrics: Metrics, db: Db) {
  const registers = [metrics.registry]
  const pool = poolOf(db)
  if (pool) {
    new Gauge({
      name: 'brimzo_db_pool_in_use',
      help: 'Database connections in use',
      registers,
      collect() {
        this.set(pool.totalCount - pool.idleCount)
      },
    })
    new Gauge({
      name: 'brimzo_db_pool_waiting',
      help: 'Queries waiting for a database connection',
      registers,
      collect() {
        this.set(pool.waitingCount)
      },
    })
  }
  new Gauge({
    name: 'brimzo_video_jobs_queued',
    help: 'Videos waiting for or under preparation',
    registers,
    async collect() {
      // With the database away the last figure stands, so that the rest can still be read.
      const queued = await answersBeingEncoded(db).catch(() => undefined)
      if (queued) this.set(queued.length)
    },
  })
}

/**
 * Serves `/metrics` on a port of its own, never the public one, while the server runs. The process's
 * own figures (event-loop delay, heap, GC) are gathered from then on: their monitors run for good.
 */
export function serveMetrics(app: FastifyInstance, metrics: Metrics, host: string, port: number) {
  const { registry } = metrics
  const server = http.createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Only /metrics is served here.')
      return
    }
    registry.metrics().then(
      (text) => response.writeHead(200, { 'Content-Type': registry.contentType }).end(text),
      () => response.writeHead(500, { 'Content-Type': 'text/plain' }).end('The metrics could not be read.'),
    )
  })
  app.addHook('onReady', async () => {
    collectDefaultMetrics({ register: registry })
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject)
      server.listen(port, host, resolve)
    })
    app.log.info({ host, port }, 'metrics served at /metrics')
  })
  app.addHook('onClose', async () => {
    server.closeAllConnections()
    await new Promise((resolve) => server.close(resolve))
  })
}

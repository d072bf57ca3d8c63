import type { FastifyInstance } from 'fastify'

/** What must answer for this instance to take requests, by name: the database, the store. */
export type ReadyChecks = Record<string, () => Promise<unknown>>

/** A part slower than this counts as not answering: a load balancer asks often and wants its answer soon. */
export const READY_CHECK_MS = 2000

const answers = (check: () => Promise<unknown>) =>
  new Promise<boolean>((resolve) => {
    const late = setTimeout(() => resolve(false), READY_CHECK_MS)
    check().then(
      () => resolve(true),
      () => resolve(false),
    )
    late.unref()
  })

/**
 * For a load balancer, outside the API: `/healthz` says the process answers, `/readyz` that the parts
 * it needs answer too, and fails from the moment the server starts to stop. They name what failed,
 * never an address or an error's text.
 */
export function healthRoutes(app: FastifyInstance, checks: ReadyChecks) {
  let stopping = false
  app.addHook('preClose', () => {
    stopping = true
  })
  app.get('/healthz', () => ({ ok: true }))
  app.get('/readyz', async (_request, reply) => {
    if (stopping) return reply.code(503).send({ ready: false, stopping: true })
    const names = Object.keys(checks)
    const answered = await Promise.all(names.map((name) => answers(checks[name])))
    const failing = names.filter((_, i) => !answered[i])
    if (failing.length > 0) return reply.code(503).send({ ready: false, failing })
    return { ready: true }
  })
}

/**
 * Stops the server: `/readyz` fails, no new connection is taken, the live streams close, the requests
 * under way get `boundMs` to finish (connections cut after that), then background work stops and the
 * connections to the database and Redis close.
 */
export async function drain(app: FastifyInstance, boundMs: number): Promise<void> {
  // A keep-alive connection whose request has ended would otherwise hold the close until it times out.
  const idle = setInterval(() => app.server.closeIdleConnections(), 50)
  const cut = setTimeout(() => app.server.closeAllConnections(), boundMs)
  try {
    await app.close()
  } finally {
    clearInterval(idle)
    clearTimeout(cut)
  }
}

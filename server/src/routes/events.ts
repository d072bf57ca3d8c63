import { routes } from '@brimzo/protocol'
import type { FastifyInstance } from 'fastify'
import type { ServerResponse } from 'node:http'
import { resolveSession } from '../accounts/sessions.ts'
import type { Services } from '../services.ts'
import { API_PREFIX, SESSION_REFUSED, userOf } from './route.ts'

/** Phone, tablet and a browser: a user's streams beyond this many end, the oldest first. */
export const STREAMS_PER_USER = 3
/** Proxies close a connection that says nothing for a minute or so; the server's own idle timeout sooner. */
const HEARTBEAT_MS = 20_000

interface Stream {
  userId: number
  sessionId: string
  raw: ServerResponse
  end(lastWords?: string): void
}

const event = (name: string, data: object) => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`

/**
 * The live stream of a signed-in app, in server-sent events: `listChanged` naming the games whose
 * cards changed, so the app refreshes its list; `resync` when events may have been lost on their
 * way between instances, so it reads its whole list again; `replaced` when a newer stream of the same
 * user took its place. Comments keep it from falling silent. Nothing of an answer or a message is ever sent.
 */
export function eventRoutes(app: FastifyInstance, services: Services) {
  const { listEvents } = services
  const streams = new Set<Stream>()
  const heartbeatMs = Math.min(HEARTBEAT_MS, services.config.idleTimeoutMs / 2)
  const heartbeat = setInterval(() => streams.forEach((stream) => stream.raw.write(':\n\n')), heartbeatMs)
  heartbeat.unref()
  // Before the server stops taking connections, which would otherwise wait for the open streams.
  app.addHook('preClose', () => {
    clearInterval(heartbeat)
    streams.forEach((stream) => stream.end())
  })

  app.get(API_PREFIX + routes.listEvents.path, async (request, reply) => {
    const header = request.headers.sessionid
    const sessionId = typeof header === 'string' ? header : ''
    const userId = await userOf(services, request)
    if (userId === undefined) return reply.code(401).send({ errorMessage: SESSION_REFUSED })

    const mine = [...streams].filter((stream) => stream.userId === userId)
    if (mine.length >= STREAMS_PER_USER) mine[0].end(event('replaced', {}))

    reply.hijack()
    const { raw } = reply
    raw.writeHead(200, {
      // The CORS and security headers the hooks have set.
      ...(reply.getHeaders() as Record<string, string>),
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      // Tells a buffering proxy in front (nginx) to pass every event on at once.
      'X-Accel-Buffering': 'no',
    })
    raw.write(':\n\n')

    const unsubscribe = listEvents.subscribe(userId, {
      listChanged: (gameIds) => raw.write(event('listChanged', { gameIds })),
      resync: () => raw.write(event('resync', {})),
      sessionsChanged: () =>
        void resolveSession(services.db, sessionId).then(
          (still) => still === undefined && stream.end(),
          (err: unknown) => request.log.error({ err }, 'could not check the session of a live stream'),
        ),
    })
    const stream: Stream = {
      userId,
      sessionId,
      raw,
      end(lastWords) {
        if (!streams.delete(stream)) return
        services.metrics.streamsOpen.dec()
        unsubscribe()
        raw.end(lastWords)
      },
    }
    streams.add(stream)
    services.metrics.streamsOpen.inc()
    raw.on('close', () => stream.end())
  })
}

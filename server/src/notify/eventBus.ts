import type { FastifyBaseLogger } from 'fastify'
import type { Redis } from 'ioredis'
import { sql } from 'kysely'
import pg from 'pg'
import { CONNECT_TIMEOUT_MS, type Db } from '../db/database.ts'

/** Messages that every instance hears, its own included. */
export interface EventBus {
  publish(text: string): Promise<void>
  onMessage(handler: (text: string) => void): void
  /** Called each time the bus hears again after its connection was lost: what was sent meanwhile is gone. */
  onReconnect(handler: () => void): void
  close(): Promise<void>
}

const REDIS_CHANNEL = 'brimzo:list-events'

/** Redis pub/sub: `redis` publishes, a connection of its own subscribes. */
export async function redisEventBus(redis: Redis, log: FastifyBaseLogger): Promise<EventBus> {
  // Subscribed again here rather than by ioredis, so that a reconnection is told once it hears again.
  const subscriber = redis.duplicate({ autoResubscribe: false })
  subscriber.on('error', (err: unknown) => log.error({ err }, 'Redis (live events)'))
  const handlers: ((text: string) => void)[] = []
  const reconnected: (() => void)[] = []
  subscriber.on('message', (_channel: string, text: string) => handlers.forEach((handler) => handler(text)))
  await subscriber.subscribe(REDIS_CHANNEL)
  subscriber.on(
    'ready',
    () =>
      void subscriber.subscribe(REDIS_CHANNEL).then(
        () => reconnected.forEach((handler) => handler()),
        (err: unknown) => log.error({ err }, 'could not listen again for live events'),
      ),
  )
  return {
    publish: async (text) => void (await redis.publish(REDIS_CHANNEL, text)),
    onMessage: (handler) => void handlers.push(handler),
    onReconnect: (handler) => void reconnected.push(handler),
    close: () => Promise.resolve(subscriber.disconnect()),
  }
}

/** The waits before connecting again after each failure in a row, the last repeating: a database back is heard within seconds. */
const RECONNECT_MS = [250, 500, 1000, 2000, 4000]

/**
 * PostgreSQL's LISTEN/NOTIFY. NOTIFY goes through the pool; LISTEN holds a session of its own, which
 * a transaction pooler cannot give, so `listenUrl` must reach PostgreSQL directly. The channel is
 * named after the schema, so databases side by side in one server keep to their own events.
 */
export async function postgresEventBus(db: Db, listenUrl: string, log: FastifyBaseLogger): Promise<EventBus> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
  const channel = `brimzo_events.${rows[0].schema}`
  const handlers: ((text: string) => void)[] = []
  const reconnected: (() => void)[] = []
  let client: pg.Client | undefined
  let closed = false
  let retry: NodeJS.Timeout | undefined
  let failures = 0

  const listen = async (again: boolean) => {
    const next = new pg.Client({
      connectionString: listenUrl,
      application_name: 'brimzo-events',
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    })
    client = next
    const lost = (err?: unknown) => {
      if (client !== next) return
      client = undefined
      next.removeAllListeners()
      // An error event nobody hears ends the process: a broken client may still raise one as it ends.
      next.on('error', () => {})
      void next.end().catch(() => {})
      if (closed) return
      const wait = RECONNECT_MS[Math.min(failures++, RECONNECT_MS.length - 1)]
      log.error({ err }, `the connection that hears live events was lost; connecting again in ${wait} ms`)
      retry = setTimeout(() => void listen(true).catch(() => {}), wait)
    }
    next.on('error', lost)
    next.on('end', () => lost())
    next.on('notification', (message) => {
      if (message.channel === channel && message.payload !== undefined) handlers.forEach((h) => h(message.payload!))
    })
    try {
      await next.connect()
      await next.query(`LISTEN ${next.escapeIdentifier(channel)}`)
      failures = 0
    } catch (err) {
      lost(err)
      throw err
    }
    if (again) reconnected.forEach((handler) => handler())
  }
  // At start a database out of reach stops the server, rather than leaving it to try on.
  await listen(false).catch((err: unknown) => {
    closed = true
    clearTimeout(retry)
    throw err
  })
  return {
    publish: async (text) => void (await sql`select pg_notify(${channel}, ${text})`.execute(db)),
    onMessage: (handler) => void handlers.push(handler),
    onReconnect: (handler) => void reconnected.push(handler),
    async close() {
      closed = true
      clearTimeout(retry)
      const last = client
      client = undefined
      await last?.end()
    },
  }
}

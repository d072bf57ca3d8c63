import type { FastifyBaseLogger } from 'fastify'
import type { Redis } from 'ioredis'
import { sql } from 'kysely'
import pg from 'pg'
import type { Db } from '../db/database.ts'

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

const RECONNECT_MS = 1000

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

  const listen = async (again: boolean) => {
    const next = new pg.Client({ connectionString: listenUrl })
    client = next
    const lost = (err?: unknown) => {
      if (client !== next) return
      client = undefined
      next.removeAllListeners()
      void next.end().catch(() => {})
      if (closed) return
      log.error({ err }, 'the connection that hears live events was lost; connecting again')
      retry = setTimeout(() => void listen(true).catch(() => {}), RECONNECT_MS)
    }
    next.on('error', lost)
    next.on('end', () => lost())
    next.on('notification', (message) => {
      if (message.channel === channel && message.payload !== undefined) handlers.forEach((h) => h(message.payload!))
    })
    try {
      await next.connect()
      await next.query(`LISTEN ${next.escapeIdentifier(channel)}`)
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

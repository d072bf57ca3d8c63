import type { FastifyBaseLogger } from 'fastify'
import { Redis } from 'ioredis'
import { sql } from 'kysely'
import { createRateLimiter, redisRateLimiters, type RateLimiters } from './accounts/rateLimit.ts'
import type { Config } from './config.ts'
import { isPostgres, type Db } from './db/database.ts'
import type { ReadyChecks } from './health.ts'
import { postgresEventBus, redisEventBus, type EventBus } from './notify/eventBus.ts'
import { inProcessListEvents, relayedListEvents, type ListEvents } from './notify/listEvents.ts'

/** What instances of one deployment share, chosen by the configuration; all in this process when nothing is set. */
export interface SharedParts {
  limits: RateLimiters
  listEvents: ListEvents
  /** What must answer for this instance to be ready. The store adds its own. */
  readyChecks: ReadyChecks
  close(): Promise<void>
}

/**
 * Rate limits in Redis when REDIS_URL is set, else in memory. Live events through Redis pub/sub
 * when REDIS_URL is set, else through PostgreSQL's LISTEN/NOTIFY on PostgreSQL, else in memory.
 */
export async function sharedParts(config: Config, db: Db, log: FastifyBaseLogger): Promise<SharedParts> {
  const readyChecks: ReadyChecks = { database: () => sql`select 1`.execute(db) }
  let redis: Redis | undefined
  let bus: EventBus | undefined
  try {
    if (config.redisUrl) {
      // A request waits for Redis through two reconnection attempts at most, then fails.
      redis = new Redis(config.redisUrl, { lazyConnect: true, maxRetriesPerRequest: 2 })
      redis.on('error', (err: unknown) => log.error({ err }, 'Redis'))
      // No readiness check: without Redis the limits count per instance and the game goes on.
      await redis.connect()
      bus = await redisEventBus(redis, log)
    } else if (isPostgres(db) && (config.databaseListenUrl ?? config.databaseUrl)) {
      bus = await postgresEventBus(db, (config.databaseListenUrl ?? config.databaseUrl)!, log)
    }
  } catch (error) {
    redis?.disconnect()
    throw error
  }
  return {
    limits: redis ? redisRateLimiters(redis) : createRateLimiter,
    listEvents: bus ? relayedListEvents(bus, log) : inProcessListEvents(),
    readyChecks,
    async close() {
      await bus?.close()
      // Quitting waits for Redis to answer, which it may not: a stop must not hang on it.
      if (redis?.status === 'ready') await redis.quit()
      else redis?.disconnect()
    },
  }
}

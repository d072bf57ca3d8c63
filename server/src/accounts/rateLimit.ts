import type { Redis } from 'ioredis'
import { RateLimiterMemory, RateLimiterRedis, RateLimiterRes, type RateLimiterAbstract } from 'rate-limiter-flexible'

/**
 * Counts what happened per key in fixed windows, against a limit per window. A window starts at the
 * first count of its key.
 */
export interface RateLimiter {
  /** Counts `amount` against the key; a negative amount gives back what was counted. */
  count(key: string, amount?: number): Promise<void>
  /** Counts `amount` when it stays within the limit, and says whether it did: a refusal is not counted. */
  take(key: string, amount?: number): Promise<boolean>
}

export interface RateLimitOptions {
  /** Tells this limit's keys from another's where limits share a store. */
  name: string
  limit: number
  windowMs: number
}

/** Makes the limiters of one server, all kept in one place: this process, or a Redis shared by every instance. */
export type RateLimiters = (options: RateLimitOptions) => RateLimiter

const memoryLimiter = ({ limit, windowMs }: RateLimitOptions) =>
  new RateLimiterMemory({ points: limit, duration: windowMs / 1000 })

function limiterOf(store: RateLimiterAbstract): RateLimiter {
  return {
    async count(key, amount = 1) {
      await (amount < 0 ? store.reward(key, -amount) : store.penalty(key, amount))
    },
    async take(key, amount = 1) {
      try {
        await store.consume(key, amount)
        return true
      } catch (refused) {
        if (!(refused instanceof RateLimiterRes)) throw refused
        // The store counted the refused amount too.
        await store.reward(key, amount)
        return false
      }
    },
  }
}

/** The limiters in this process's memory. */
export const createRateLimiter: RateLimiters = (options) => limiterOf(memoryLimiter(options))

/**
 * Limiters whose counts live in Redis, so that a limit reached through one instance holds on every
 * other. While Redis is not connected each instance counts in its own memory instead, at once rather
 * than waiting for Redis, and the counts are shared again when it is back.
 */
export function redisRateLimiters(redis: Redis, prefix = 'brimzo:limit:'): RateLimiters {
  return (options) =>
    limiterOf(
      new RateLimiterRedis({
        storeClient: redis,
        keyPrefix: prefix + options.name,
        points: options.limit,
        duration: options.windowMs / 1000,
        rejectIfRedisNotReady: true,
        insuranceLimiter: memoryLimiter(options),
      }),
    )
}

/** Takes one from each limiter for its key, or from none of them when any refuses. */
export async function takeAll(...takes: [RateLimiter, string][]): Promise<boolean> {
  const taken: [RateLimiter, string][] = []
  for (const [limiter, key] of takes) {
    if (!(await limiter.take(key))) {
      for (const [done, doneKey] of taken) await done.count(doneKey, -1)
      return false
    }
    taken.push([limiter, key])
  }
  return true
}

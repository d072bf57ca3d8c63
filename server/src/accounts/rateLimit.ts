import type { Redis } from 'ioredis'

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
  clock?: () => number
}

/** Makes the limiters of one server, all kept in one place: this process, or a Redis shared by every instance. */
export type RateLimiters = (options: RateLimitOptions) => RateLimiter

/** The limiter in this process's memory, with the number of keys it holds. */
export function createRateLimiter({
  limit,
  windowMs,
  clock = () => Date.now(),
}: RateLimitOptions): RateLimiter & { readonly size: number } {
  const windows = new Map<string, { startedAt: number; count: number }>()
  let sweptAt = clock()

  // Forgetting ended windows keeps memory to the keys seen within about two windows.
  function sweep(time: number) {
    if (time - sweptAt < windowMs) return
    sweptAt = time
    for (const [key, window] of windows) if (time - window.startedAt >= windowMs) windows.delete(key)
  }

  function used(key: string): number {
    const time = clock()
    sweep(time)
    const window = windows.get(key)
    return window && time - window.startedAt < windowMs ? window.count : 0
  }

  function count(key: string, amount: number) {
    const counted = used(key)
    if (counted + amount <= 0) windows.delete(key)
    else if (counted === 0) windows.set(key, { startedAt: clock(), count: amount })
    else windows.get(key)!.count = counted + amount
  }

  return {
    get size() {
      return windows.size
    },
    count(key, amount = 1) {
      count(key, amount)
      return Promise.resolve()
    },
    take(key, amount = 1) {
      if (used(key) + amount > limit) return Promise.resolve(false)
      count(key, amount)
      return Promise.resolve(true)
    },
  }
}

/**
 * The same window in one Redis hash per key (its start and its count), read and changed by one
 * script so that instances counting at once cannot slip past the limit. Redis forgets the key when
 * its window ends.
 */
const WINDOW_SCRIPT = `
local now = tonumber(ARGV[1])
local windowMs, limit, amount = tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4])
local started = tonumber(redis.call('HGET', KEYS[1], 'startedAt'))
local counted = 0
if started ~= nil and now - started < windowMs then
  counted = tonumber(redis.call('HGET', KEYS[1], 'count'))
end
if ARGV[5] == 'take' and counted + amount > limit then return 0 end
if counted + amount <= 0 then
  redis.call('DEL', KEYS[1])
elseif counted == 0 then
  redis.call('HSET', KEYS[1], 'startedAt', now, 'count', amount)
  redis.call('PEXPIRE', KEYS[1], windowMs)
else
  redis.call('HINCRBY', KEYS[1], 'count', amount)
end
return 1
`

type WindowRedis = Redis & {
  countInWindow(
    key: string,
    now: number,
    windowMs: number,
    limit: number,
    amount: number,
    mode: 'take' | 'count',
  ): Promise<number>
}

/** Limiters whose counts live in Redis, so that a limit reached through one instance holds on every other. */
export function redisRateLimiters(redis: Redis, prefix = 'brimzo:limit:'): RateLimiters {
  if (!('countInWindow' in redis)) redis.defineCommand('countInWindow', { numberOfKeys: 1, lua: WINDOW_SCRIPT })
  const windows = redis as WindowRedis
  return ({ name, limit, windowMs, clock = () => Date.now() }) => {
    const run = (key: string, amount: number, mode: 'take' | 'count') =>
      windows.countInWindow(`${prefix}${name}:${key}`, clock(), windowMs, limit, amount, mode)
    return {
      async count(key, amount = 1) {
        await run(key, amount, 'count')
      },
      take: async (key, amount = 1) => (await run(key, amount, 'take')) === 1,
    }
  }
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

/** Counts what happened per key in fixed windows, against a limit per window. */
export interface RateLimiter {
  /** Whether `amount` more would stay within the limit of the key's current window; counts nothing. */
  allows(key: string, amount?: number): boolean
  /** Counts `amount` against the key; a negative amount gives back what was counted. */
  count(key: string, amount?: number): void
  /** Counts `amount` when it stays within the limit, and says whether it did: a refusal is not counted. */
  take(key: string, amount?: number): boolean
  /** How many keys are being counted. */
  readonly size: number
}

export interface RateLimitOptions {
  limit: number
  windowMs: number
  clock?: () => number
}

export function createRateLimiter({ limit, windowMs, clock = () => Date.now() }: RateLimitOptions): RateLimiter {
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

  const limiter: RateLimiter = {
    get size() {
      return windows.size
    },
    allows: (key, amount = 1) => used(key) + amount <= limit,
    count(key, amount = 1) {
      const count = used(key)
      if (count + amount <= 0) windows.delete(key)
      else if (count === 0) windows.set(key, { startedAt: clock(), count: amount })
      else windows.get(key)!.count = count + amount
    },
    take(key, amount = 1) {
      if (!limiter.allows(key, amount)) return false
      limiter.count(key, amount)
      return true
    },
  }
  return limiter
}

/** Takes one from each limiter for its key, or from none of them when any refuses. */
export function takeAll(...takes: [RateLimiter, string][]): boolean {
  const taken: [RateLimiter, string][] = []
  for (const [limiter, key] of takes) {
    if (!limiter.take(key)) {
      for (const [done, doneKey] of taken) done.count(doneKey, -1)
      return false
    }
    taken.push([limiter, key])
  }
  return true
}

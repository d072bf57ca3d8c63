/** Counts attempts per key in fixed windows; `take` says whether one more is allowed now. */
export interface RateLimiter {
  take(key: string): boolean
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

  return {
    get size() {
      return windows.size
    },
    take(key) {
      const time = clock()
      sweep(time)
      const window = windows.get(key)
      if (!window || time - window.startedAt >= windowMs) {
        windows.set(key, { startedAt: time, count: 1 })
        return true
      }
      window.count += 1
      return window.count <= limit
    },
  }
}

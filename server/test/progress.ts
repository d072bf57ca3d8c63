/**
 * Bounds a long test by its progress rather than by the clock: every step it reports restarts the
 * wait, so a busy machine that slows the whole run fails nothing, while a test that hangs still ends.
 * The test itself then runs with no timeout of its own (`{ timeout: 0 }`).
 */
export function progressGuard(quietMs: number) {
  let timer: NodeJS.Timeout | undefined
  let stall: () => void = () => undefined
  const progress = () => {
    clearTimeout(timer)
    timer = setTimeout(stall, quietMs)
  }
  return {
    /** Tells the guard a step was made. */
    progress,
    /** Runs the work, failing it when it makes no progress for the quiet time. */
    async run<T>(work: () => Promise<T>): Promise<T> {
      const stalled = new Promise<never>((_, reject) => {
        stall = () => reject(new Error(`No progress for ${quietMs / 1000} s`))
      })
      progress()
      try {
        return await Promise.race([work(), stalled])
      } finally {
        clearTimeout(timer)
      }
    },
  }
}

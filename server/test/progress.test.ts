/*
 * Checks on a fake clock that the guard lets work go on while steps arrive and fails it when they
 * stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { progressGuard } from './progress.ts'

describe('a test bounded by its progress', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const steps = (guard: ReturnType<typeof progressGuard>, count: number, msEach: number) => async () => {
    for (let i = 0; i < count; i++) {
      await new Promise((resolve) => setTimeout(resolve, msEach))
      guard.progress()
    }
    return 'done'
  }

  it('runs as long as its steps keep coming, however long that is in all', async () => {
    const guard = progressGuard(1000)
    // The run lasts 45 seconds in all, far beyond the quiet time of 1 second, but no gap exceeds
    // 900 ms.
    const run = guard.run(steps(guard, 50, 900))
    await vi.advanceTimersByTimeAsync(50 * 900)
    await expect(run).resolves.toBe('done')
  })

  it('fails once one step takes longer than the quiet time', async () => {
    const guard = progressGuard(1000)
    const run = guard.run(steps(guard, 3, 1100))
    // Attached before the clock moves: the guard rejects at 1000 ms, ahead of the first step at
    // 1100 ms, and a rejection without a handler would be reported as unhandled.
    const failed = expect(run).rejects.toThrow('No progress for 1 s')
    await vi.advanceTimersByTimeAsync(1000)
    await failed
  })
})

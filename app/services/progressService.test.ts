/*
 * Drives progressService on fake timers and compares its shared reactive state after exact waits.
 * That state is one module-level object, so every test starts its own run with `trigger`, which
 * resets what an earlier run left.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { progressService } from './progressService.ts'

const { properties } = progressService

// The fake clock moves `Date.now()` along with the timers; `pause` needs both to work out the time
// left.
beforeEach(() => void vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** Filled cells after each of `steps` waits of `every` ms. */
async function cellsOver(every: number, steps: number) {
  const seen = [properties.time]
  for (let i = 0; i < steps; i++) {
    await vi.advanceTimersByTimeAsync(every)
    // A finished run resets `time` to 0, so -1 marks the footer as hidden.
    seen.push(properties.showProgress ? properties.time : -1)
  }
  return seen
}

it('fills one cell at once and one more every tenth of 8000 ms, then hides at 8000 ms', async () => {
  progressService.trigger(8000)
  expect(properties).toMatchObject({ showProgress: true, maxTime: 8000, interval: 800, maxPieces: 10 })
  // The first cell fills inside `trigger`, so the tenth comes after 7200 ms and the last 800 ms
  // only keep the full bar up.
  expect(await cellsOver(800, 10)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, -1])
  expect(properties.time).toBe(0)
})

it('runs 5000 ms in steps of 500 ms when no length is given', async () => {
  progressService.trigger()
  expect(properties.interval).toBe(500)
  await vi.advanceTimersByTimeAsync(4999)
  expect(properties.showProgress).toBe(true)
  await vi.advanceTimersByTimeAsync(1)
  expect(properties.showProgress).toBe(false)
})

it('lets a second trigger replace the first run', async () => {
  progressService.trigger(7000)
  await vi.advanceTimersByTimeAsync(3500)
  progressService.trigger(7000)
  // The first run stood at 6 cells; its pending timer must be cleared too, or extra cells would
  // fill below.
  expect(properties.time).toBe(1)
  expect(await cellsOver(700, 10)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, -1])
})

it('holds a run where it stands and goes on with the time it had left, then tells its end once', async () => {
  const ended = vi.fn()
  progressService.trigger(8000, ended)
  await vi.advanceTimersByTimeAsync(1000)
  progressService.pause()
  progressService.pause()
  await vi.advanceTimersByTimeAsync(60_000)
  // Cell 2 came at 800 ms and cell 3 was due at 1600, so the hold at 1000 keeps 600 ms.
  expect([properties.time, ended.mock.calls.length]).toEqual([2, 0])
  progressService.resume()
  expect(await cellsOver(600, 1)).toEqual([2, 3])
  // From cell 3, seven more cells and the final wait take 8 × 800 = 6400 ms; this stops 1 ms
  // short.
  await vi.advanceTimersByTimeAsync(6399)
  expect(ended).not.toHaveBeenCalled()
  await vi.advanceTimersByTimeAsync(1)
  expect([properties.showProgress, ended.mock.calls.length]).toEqual([false, 1])
})

it('never tells the end of a run that a new one replaced', async () => {
  const ended = vi.fn()
  progressService.trigger(7000, ended)
  progressService.trigger(7000)
  // Long enough for the second run to finish as well.
  await vi.advanceTimersByTimeAsync(10_000)
  expect(ended).not.toHaveBeenCalled()
})

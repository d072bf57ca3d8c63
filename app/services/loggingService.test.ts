/*
 * Checks the time stamp by itself, then the switch that silences the log. Dates are built from
 * local parts and printed in local time.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { loggingService, timeStamp } from './loggingService.ts'

afterEach(() => vi.restoreAllMocks())

// `Date` counts months from 0, so 2 prints as 3; midnight and noon both print hour 12.
it.each([
  [new Date(2014, 2, 7, 0, 7, 9), '3/7/2014 12:07:09 AM'],
  [new Date(2014, 2, 7, 12, 0, 0), '3/7/2014 12:00:00 PM'],
  [new Date(2014, 2, 7, 13, 5, 0), '3/7/2014 1:05:00 PM'],
  [new Date(2014, 11, 31, 21, 5, 3), '12/31/2014 9:05:03 PM'],
])('stamps %s as %s', (date, stamp) => {
  expect(timeStamp(date)).toBe(stamp)
})

it.each([
  [true, 1],
  [false, 0],
])('writes a line only while logging is on (%s)', (enabled, lines) => {
  const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => undefined)
  // The stamp comes from the clock at the call, so the clock is frozen.
  vi.useFakeTimers({ now: new Date(2014, 2, 7, 21, 5, 3) })
  loggingService.enabled = enabled
  loggingService.log('Booting up Brimzo...')
  vi.useRealTimers()
  expect(console).toHaveBeenCalledTimes(lines)
  if (lines) expect(console).toHaveBeenCalledWith('3/7/2014 9:05:03 PM :: Booting up Brimzo...')
})

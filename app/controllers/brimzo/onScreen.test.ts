/*
 * Follows two tapped pushes from request to scrolled card to expired mark, with fake timers
 * standing in for the four seconds.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { cardOpened, isMarked, isOpening, openGame, OPENED_MARK_MS } from './onScreen.ts'

afterEach(() => vi.useRealTimers())

it('scrolls to the card of a tapped push once, then marks it for a moment', () => {
  vi.useFakeTimers()
  openGame(5)
  expect([isOpening(5), isOpening(6), isMarked(5)]).toEqual([true, false, false])
  cardOpened(5)
  expect([isOpening(5), isMarked(5)]).toEqual([false, true])
  vi.advanceTimersByTime(OPENED_MARK_MS - 1)
  expect(isMarked(5)).toBe(true)
  // A second tap restarts the mark for its own card.
  openGame(6)
  // Must cancel the timer of card 5, which is 1 ms from firing and would otherwise clear the mark
  // of card 6.
  cardOpened(6)
  expect([isMarked(5), isMarked(6)]).toEqual([false, true])
  vi.advanceTimersByTime(OPENED_MARK_MS - 1)
  expect(isMarked(6)).toBe(true)
  vi.advanceTimersByTime(1)
  expect(isMarked(6)).toBe(false)
})

/*
 * Runs `createLiveBoard` on fake timers, with hand-fed streams in place of the server's. Tests set
 * `answer` to decide how the next opening ends, push events or an end into the newest stream, then
 * move the clock. Results are read from two tallies that `beforeEach` resets: the streams handed
 * out and the refreshes asked for. A refused opening adds no stream, so a failed try shows only in
 * when the next one comes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLiveBoard, REFRESH_GAP_MS, RETRY_FIRST_MS, RETRY_MOST_MS, type LiveBoardPorts } from './live.ts'
import { RequestError } from './services/http.ts'
import type { LiveEvent } from './services/liveEvents.ts'

/** A stream the test feeds by hand; it fails as a fetch does when its signal aborts it. */
function fakeStream(signal: AbortSignal) {
  // Holds items put while no `next()` is waiting, so several events sent in a row reach the board
  // one by one, in order.
  const queue: (IteratorResult<LiveEvent> | Error)[] = []
  let waiting: ((item: IteratorResult<LiveEvent> | Error) => void) | undefined
  const put = (item: IteratorResult<LiveEvent> | Error) => {
    if (waiting) {
      waiting(item)
      waiting = undefined
    } else queue.push(item)
  }
  signal.addEventListener('abort', () => put(new DOMException('Aborted', 'AbortError')))
  const iterable: AsyncIterable<LiveEvent> = {
    [Symbol.asyncIterator]: () => ({
      async next() {
        const item = queue.shift() ?? (await new Promise<IteratorResult<LiveEvent> | Error>((r) => (waiting = r)))
        if (item instanceof Error) throw item
        return item
      },
    }),
  }
  return {
    signal,
    iterable,
    send: (event: string) => put({ done: false, value: { event, data: '{"gameIds":[1]}' } }),
    end: () => put({ done: true, value: undefined }),
  }
}

let streams: ReturnType<typeof fakeStream>[]
let refreshes: number
/** What the next opening does; by default the server takes the stream. */
let answer: (signal: AbortSignal) => Promise<AsyncIterable<LiveEvent>>
let signedIn: boolean

const ports: LiveBoardPorts = {
  open: (signal) => answer(signal),
  refresh: () => void refreshes++,
  signedIn: () => signedIn,
  // Zero makes the spread factor 1 + 0 / 2 = 1, so the waits are exactly 1000, 2000 and 4000 ms
  // and can be checked to the millisecond.
  random: () => 0,
}
const taken = (signal: AbortSignal) => {
  const stream = fakeStream(signal)
  streams.push(stream)
  return Promise.resolve(stream.iterable)
}
/**
 * Moves no time, but lets pending promise steps run, so the board has read what was just sent.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)
const latest = () => streams[streams.length - 1]

beforeEach(() => {
  // Must come before a board is made: it measures with `Date.now()` as well as `setTimeout`, and
  // both have to follow one fake clock.
  vi.useFakeTimers()
  streams = []
  refreshes = 0
  answer = taken
  signedIn = true
})
afterEach(() => vi.useRealTimers())

describe('the live board', () => {
  it('refreshes on the first event at once, and at most once a second however many follow', async () => {
    const board = createLiveBoard(ports)
    board.start()
    // Finds a connection under way, since `connect` sets it before its first await, and does
    // nothing.
    board.start()
    await settle()
    expect(streams).toHaveLength(1)
    // The list was refreshed by whoever started the board.
    expect(refreshes).toBe(0)

    // The first event refreshes at once, as no refresh came before it; the second sets a timer for
    // the rest of the gap, and the others find that timer set.
    for (let i = 0; i < 5; i++) latest().send('listChanged')
    await settle()
    expect(refreshes).toBe(1)
    latest().send('listChanged')
    await vi.advanceTimersByTimeAsync(REFRESH_GAP_MS - 1)
    expect(refreshes).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(refreshes).toBe(2)

    await vi.advanceTimersByTimeAsync(5000)
    expect(refreshes).toBe(2)
    latest().send('listChanged')
    await settle()
    expect(refreshes).toBe(3)
    board.stop()
  })

  it('refreshes once when the server says its events were interrupted', async () => {
    const board = createLiveBoard(ports)
    board.start()
    await settle()
    latest().send('resync')
    await settle()
    expect(refreshes).toBe(1)
    latest().send('resync')
    await vi.advanceTimersByTimeAsync(REFRESH_GAP_MS)
    expect(refreshes).toBe(2)
    expect(streams).toHaveLength(1)
    board.stop()
  })

  it('reopens a dropped stream after a wait that doubles with each failure, and refreshes once it is back', async () => {
    const board = createLiveBoard(ports)
    board.start()
    await settle()
    latest().end()
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS - 1)
    expect(streams).toHaveLength(1)

    // The try at 1000 ms fails and doubles the wait to 2000 ms, so the next falls at 3000 ms;
    // openings succeed again from 1 ms before it.
    answer = () => Promise.reject(new RequestError('GET game/events failed: offline'))
    await vi.advanceTimersByTimeAsync(1)
    await vi.advanceTimersByTimeAsync(2 * RETRY_FIRST_MS - 1)
    answer = taken
    expect(streams).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(streams).toHaveLength(2)
    expect(refreshes).toBe(1)

    // A stream that ends at once does not count as healthy: the wait goes on growing.
    latest().end()
    // Two failures are counted by now, so the wait is 1000 × 2² = 4000 ms.
    await vi.advanceTimersByTimeAsync(4 * RETRY_FIRST_MS - 1)
    expect(streams).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(streams).toHaveLength(3)

    // One that lasted does: back to the first wait.
    await vi.advanceTimersByTimeAsync(RETRY_MOST_MS)
    latest().end()
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS)
    expect(streams).toHaveLength(4)
    board.stop()
  })

  it('closes the stream in the background and reopens it on resume, refreshing for what it missed', async () => {
    const board = createLiveBoard(ports)
    board.start()
    await settle()
    board.pause()
    await settle()
    expect(streams[0].signal.aborted).toBe(true)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(streams).toHaveLength(1)

    board.resume()
    await settle()
    expect(streams).toHaveLength(2)
    expect(refreshes).toBe(1)
    board.stop()
  })

  it.each([
    [
      'signs out',
      (board: ReturnType<typeof createLiveBoard>) => {
        board.stop()
        expect(latest().signal.aborted).toBe(true)
      },
    ],
    [
      'has its session refused by the server',
      () => {
        // Set before the stream ends, so the next opening meets the 401, on which the board stops
        // itself instead of setting another retry.
        answer = () => Promise.reject(new RequestError('GET game/events answered 401', 401))
        latest().end()
      },
    ],
  ])('stays closed once the player %s, also on resume', async (_, end) => {
    const board = createLiveBoard(ports)
    board.start()
    await settle()
    end(board)
    board.pause()
    board.resume()
    await vi.advanceTimersByTimeAsync(120_000)
    expect(streams).toHaveLength(1)
  })

  it('tries at once when the network comes back, rather than at the end of its wait', async () => {
    const board = createLiveBoard(ports)
    board.start()
    await settle()
    answer = () => Promise.reject(new RequestError('GET game/events failed: offline'))
    latest().end()
    // Several tries failed: the next is a long wait away.
    await vi.advanceTimersByTimeAsync(2 * RETRY_MOST_MS)
    answer = taken
    // Tries failed at 1, 3, 7, 15, 31 and 63 s, and the capped wait puts the next at 123 s. The
    // clock stands at 120 s and `settle` does not move it, so a new stream can only come from this
    // call.
    board.online()
    await settle()
    expect(streams).toHaveLength(2)
    expect(refreshes).toBe(1)
    // An open stream is left as it is.
    board.online()
    await settle()
    expect(streams).toHaveLength(2)
    board.stop()
  })

  it('opens nothing without a session', async () => {
    signedIn = false
    const board = createLiveBoard(ports)
    board.start()
    await vi.advanceTimersByTimeAsync(120_000)
    expect(streams).toHaveLength(0)
  })

  it('gives way to a newer stream of the same player until the app comes back to the front', async () => {
    const board = createLiveBoard(ports)
    board.start()
    await settle()
    latest().send('replaced')
    await vi.advanceTimersByTimeAsync(120_000)
    expect(streams).toHaveLength(1)
    expect(streams[0].signal.aborted).toBe(true)
    // `resume` acts only on a paused board, and one that gave way still counts as live, so the
    // pause has to come first.
    board.pause()
    board.resume()
    await settle()
    expect(streams).toHaveLength(2)
    board.stop()
  })
})

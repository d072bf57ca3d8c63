/*
 * Tests the event parser by itself, on hand-made byte streams whose chunk borders the test
 * chooses, and then through `liveEventsService.open` with a fake `fetch`. The second group writes
 * the session through the shared `profile`, which lives in storage, so storage is cleared before
 * each of its tests and the stubs are taken away after.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeFetch, json } from '../../test-support/fakeFetch.ts'
import { RequestError } from './http.ts'
import { liveEventsService, serverSentEvents, type LiveEvent } from './liveEvents.ts'
import { navigation } from './navigation.ts'
import { profileService } from './profileService.ts'

const { profile } = profileService

/**
 * Each text becomes a chunk of its own, so the parser meets exactly the borders written in the
 * array.
 */
const streamOf = (chunks: string[]) =>
  new ReadableStream<Uint8Array>({
    start(controller) {
      const encoder = new TextEncoder()
      chunks.forEach((chunk) => controller.enqueue(encoder.encode(chunk)))
      controller.close()
    },
  })

async function eventsOf(chunks: string[]): Promise<LiveEvent[]> {
  const events: LiveEvent[] = []
  for await (const event of serverSentEvents(streamOf(chunks))) events.push(event)
  return events
}

describe('reading server-sent events', () => {
  const listChanged = { event: 'listChanged', data: '{"gameIds":[7]}' }

  // In the CR LF case the first chunk ends in CR, which the parser holds back until the LF
  // arrives. Taken as two line ends, the pair would make a blank line and end the event before its
  // data. With CR alone, the last CR waits until the stream closes and then counts as the blank
  // line.
  it.each([
    ['whole', ['event: listChanged\ndata: {"gameIds":[7]}\n\n']],
    ['cut anywhere, a character at a time', [...'event: listChanged\ndata: {"gameIds":[7]}\n\n']],
    ['with CR LF, cut between the CR and the LF', ['event: listChanged\r', '\ndata: {"gameIds":[7]}\r\n\r', '\n']],
    ['with CR alone', ['event: listChanged\rdata: {"gameIds":[7]}\r\r']],
    [
      'after heartbeats and a field it does not know',
      [':\n\n: hello\nid: 4\n', 'event:listChanged\ndata:{"gameIds":[7]}\n\n'],
    ],
  ])('takes an event sent %s', async (_, chunks) => {
    expect(await eventsOf(chunks)).toEqual([listChanged])
  })

  // The third event has its name but no blank line: `data: {` is still in the buffer when the
  // stream closes, so nothing is yielded for it.
  it('joins data lines, names an unnamed event "message", and drops an event cut short by the end', async () => {
    expect(
      await eventsOf(['data: one\ndata: two\n\nevent: replaced\ndata: {}\n\nevent: listChanged\ndata: {']),
    ).toEqual([
      { event: 'message', data: 'one\ntwo' },
      { event: 'replaced', data: '{}' },
    ])
  })
})

describe('opening the live stream', () => {
  beforeEach(() => localStorage.clear())
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  it('asks for it with the stored session and reads its events', async () => {
    const server = fakeFetch(
      () => new Response(streamOf(['event: listChanged\ndata: {"gameIds":[3]}\n\n']), { status: 200 }),
    )
    vi.stubGlobal('fetch', server.fetch)
    profile.sessionId = 's-9'
    const events: LiveEvent[] = []
    for await (const event of await liveEventsService.open(new AbortController().signal)) events.push(event)
    expect(events).toEqual([{ event: 'listChanged', data: '{"gameIds":[3]}' }])
    // The Accept value shows that the stream's own header replaces the JSON default set in `send`.
    expect(server.sent).toEqual([
      {
        url: '/api/v1/game/events',
        method: 'GET',
        headers: { accept: 'text/event-stream', sessionid: 's-9' },
        body: undefined,
      },
    ])
  })

  it('signs the player out when the server no longer knows the session', async () => {
    vi.stubGlobal('fetch', fakeFetch(() => json({ errorMessage: 'Your session has ended.' }, 401)).fetch)
    const go = vi.spyOn(navigation, 'go').mockImplementation(() => undefined)
    profile.userId = 4
    // Has to be stored before `open`: a 401 signs out only if a session was sent and is still the
    // stored one.
    profile.sessionId = 's-9'
    // One call checked twice, so only one request is sent. The session is forgotten before the
    // error is thrown, so the checks below need no further wait.
    const refused = liveEventsService.open(new AbortController().signal)
    await expect(refused).rejects.toBeInstanceOf(RequestError)
    await expect(refused).rejects.toMatchObject({ status: 401 })
    expect(profile.sessionId).toBeNull()
    expect(go).toHaveBeenCalledWith('home')
  })
})

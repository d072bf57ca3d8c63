/*
 * Holds four slow connections open against a listening server and checks that each is closed
 * within its time limit while quick requests on fresh connections are still answered. Two
 * connections send a part and fall silent; the other two are fed one byte at a time. Afterwards no
 * temporary upload may remain and the game must not have taken the answer.
 */
import { api, upload } from '@brimzo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tempDirOf } from '../src/media/store.ts'
import { answer, dareGame, filesUnder, gameRow, jpegLookalike, multipart } from './media/fixtures.ts'
import { alice, bob, registered } from './people.ts'
import { databaseKinds, startTestServer, type TestServer } from './servers.ts'
import { listening, requestHead, type RawSocket } from './sockets.ts'

const IDLE_MS = 1000
const REQUEST_MS = 3000
/** Node looks for overdue headers and requests once a second. */
const CHECK_MS = 1000
const SLACK_MS = 1000

/** Writes one byte at a time, every `everyMs`, until the server closes the connection. */
function trickle(socket: RawSocket, text: string, everyMs: number) {
  let next = 0
  const timer = setInterval(() => {
    if (next === text.length || !socket.write(text[next++])) clearInterval(timer)
  }, everyMs)
  // Stops the timer as soon as the server hangs up, so it can't outlive the connection.
  void socket.closed.then(() => clearInterval(timer))
}

describe.each(databaseKinds)('slow clients on %s', (kind) => {
  let server: TestServer
  let sockets: Awaited<ReturnType<typeof listening>>
  beforeAll(async () => {
    server = await startTestServer(kind, {
      IDLE_TIMEOUT_SECONDS: String(IDLE_MS / 1000),
      REQUEST_TIMEOUT_SECONDS: String(REQUEST_MS / 1000),
    })
    // Timeouts act on real connections, so this suite listens on a port instead of injecting
    // requests.
    sockets = await listening(server.app)
  })
  afterAll(() => server.close())

  /** How long a quick request takes on a fresh connection, while the slow ones hang on. */
  async function quickRequest() {
    const started = Date.now()
    const socket = await sockets.open()
    socket.write(requestHead('GET', `/api/v1/${api.version.path}`, { accept: 'application/json' }))
    const reply = await socket.reply()
    socket.socket.destroy()
    expect(reply.status).toBe(200)
    return Date.now() - started
  }

  it('drops stalled and crawling requests within their timeouts and answers others meanwhile', async () => {
    const a = await registered(server, alice)
    const b = await registered(server, bob)
    const gameId = await dareGame(server, a, b)
    const json = JSON.stringify({})
    const photo = { filename: 'cdv_photo_001.jpg', type: 'image/jpeg', data: jpegLookalike(500_000) }
    const { payload, headers } = multipart(answer(b.sessionId, gameId, photo))
    // Declares 102 bytes for the two-byte body `{}`, so the server keeps waiting for the rest.
    const jsonHead = requestHead('POST', `/api/v1/${api.getGames.path}`, {
      'content-type': 'application/json',
      'content-length': json.length + 100,
      sessionid: a.sessionId,
    })
    const uploadHead = requestHead('POST', `/api/v1/${upload.path}`, {
      'content-type': headers['content-type'],
      'content-length': payload.length,
    })

    const [stalledJson, stalledUpload, crawlingHeaders, crawlingJson] = await Promise.all(
      [0, 1, 2, 3].map(() => sockets.open()),
    )
    stalledJson.write(jsonHead + json)
    stalledUpload.write(uploadHead)
    stalledUpload.write(payload.subarray(0, 100_000))
    trickle(crawlingHeaders, jsonHead, 200)
    crawlingJson.write(jsonHead)
    // Padding gives the full 102 bytes, which at 200 ms each would take about 20 seconds. The gaps
    // stay below the idle limit, so the request limit of 3 seconds ends it.
    trickle(crawlingJson, json.padEnd(json.length + 100), 200)

    // The last quick request starts at 2.5 seconds, before the crawling body reaches its limit.
    const meanwhile = await Promise.all(
      [0, 500, 1500, 2500].map((wait) => new Promise((resolve) => setTimeout(resolve, wait)).then(quickRequest)),
    )
    const [jsonDropped, uploadDropped, headersDropped, bodyDropped] = await Promise.all(
      [stalledJson, stalledUpload, crawlingHeaders, crawlingJson].map((socket) => socket.closed),
    )

    // Silence is cut after the idle time; a client that keeps sending lasts until its own timeout.
    expect(jsonDropped).toBeGreaterThanOrEqual(IDLE_MS - 50)
    expect(jsonDropped).toBeLessThan(IDLE_MS + SLACK_MS)
    expect(uploadDropped).toBeGreaterThanOrEqual(IDLE_MS - 50)
    expect(uploadDropped).toBeLessThan(IDLE_MS + SLACK_MS)
    expect(headersDropped).toBeGreaterThanOrEqual(IDLE_MS - 50)
    // Headers get only the idle time even while bytes arrive; the periodic check may add a second,
    // so the bound is 3000 ms.
    expect(headersDropped).toBeLessThan(IDLE_MS + CHECK_MS + SLACK_MS)
    expect(bodyDropped).toBeGreaterThanOrEqual(REQUEST_MS - 50)
    expect(bodyDropped).toBeLessThan(REQUEST_MS + CHECK_MS + SLACK_MS)
    for (const took of meanwhile) expect(took).toBeLessThan(500)

    // Polls because the temporary file may go a little after the connection closes.
    await expect.poll(() => filesUnder(tempDirOf(server.config.mediaDir))).toEqual([])
    expect(await gameRow(server, gameId)).toMatchObject({ step: 4, answerFile: null })
  })
})

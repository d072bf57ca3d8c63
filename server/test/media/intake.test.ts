/*
 * Tests how the server receives an answer upload: when it refuses, how early it stops reading, how
 * many uploads it lets run at once and what a failing disk does to them. Raw sockets carry the
 * cases where timing, unread bytes or a closed connection matter; the others go through `send` or
 * an in-process request. `uploadRequest` builds a complete request, and `stalledUpload` cuts one
 * off inside its file so that the server is left waiting. Tests on a shared server make their own
 * games and afterwards look at the temporary folder or the game row.
 */
import fs from 'node:fs'
import { Writable } from 'node:stream'
import { api, upload } from '@brimzo/protocol'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { tempDirOf } from '../../src/media/store.ts'
import { MAX_FORM_BYTES } from '../../src/media/upload.ts'
import { alice, bob, registered } from '../people.ts'
import { databaseKinds, startTestServer, type TestServer } from '../servers.ts'
import { listening, requestHead, type RawSocket } from '../sockets.ts'
import {
  answer,
  dareGame,
  filesUnder,
  gameRow,
  jpegLookalike,
  multipart,
  photoBytes,
  send,
  type FormPart,
  type Person,
} from './fixtures.ts'

const carol = { ...bob, Username: 'carol', Fullname: 'Carol', Email: 'carol@example.com' }
const JPEG = await photoBytes()
/** A real photo, padded after its end to `size` bytes where a test needs a big one. */
const jpeg = (size = 0) => Buffer.concat([JPEG, Buffer.alloc(Math.max(0, size - JPEG.length))])
const photo = (data = jpeg()) => ({ filename: 'cdv_photo_001.jpg', type: 'image/jpeg', data })
const unchanged = { step: 4, answerKind: null, answerFile: null, encoding: 0 }
const uploadPath = `/api/v1/${upload.path}`
const versionRequest = requestHead('GET', `/api/v1/${api.version.path}`, { accept: 'application/json' })

/** The head and body of an upload as the phone sends it, keep-alive, its whole length declared. */
function uploadRequest(parts: FormPart[], headers: Record<string, string | number> = {}) {
  const { payload, headers: form } = multipart(parts)
  // The extra headers are spread last, so a test can replace the content type or the declared
  // length while the payload stays a correct form.
  const head = requestHead('POST', uploadPath, {
    'content-type': form['content-type'],
    'content-length': payload.length,
    ...headers,
  })
  return { head, payload }
}

/** The opening of an upload whose file stops coming after its first bytes, its whole length declared. */
function stalledUpload(parts: FormPart[], declaredLength: number) {
  const { head, payload } = uploadRequest(parts, { 'content-length': declaredLength })
  // The text fields come first in an answer, so the first FF D8, the JPEG start marker, is where
  // the file begins. latin1 maps each character to one byte; as UTF-8 the search would be for four
  // bytes and would miss it.
  const fileStarts = payload.indexOf('\xff\xd8', 0, 'latin1')
  return [head, payload.subarray(0, fileStarts + 1000)] as const
}

const errorOf = (body: string) => (JSON.parse(body) as { errorMessage: unknown }).errorMessage

describe.each(databaseKinds)('receiving an upload on %s', (kind) => {
  let server: TestServer
  let a: Person, b: Person, c: Person
  let sockets: Awaited<ReturnType<typeof listening>>
  const open: RawSocket[] = []
  const connect = async () => {
    const socket = await sockets.open()
    open.push(socket)
    return socket
  }
  beforeAll(async () => {
    server = await startTestServer(kind)
    a = await registered(server, alice)
    b = await registered(server, bob)
    c = await registered(server, carol)
    sockets = await listening(server.app)
  })
  // `splice(0)` empties the list as it hands the sockets over, so none is destroyed twice. The
  // mocks are restored here too, in case a test failed before it did so itself.
  afterEach(() => {
    for (const socket of open.splice(0)) socket.socket.destroy()
    vi.restoreAllMocks()
  })
  afterAll(() => server.close())
  const temporary = () => filesUnder(tempDirOf(server.config.mediaDir))
  const stored = () => filesUnder(server.config.mediaDir)

  describe('refuses at once, reads hardly any of the file and closes the connection:', () => {
    const big = () => photo(jpeg(12 * 1024 * 1024))
    // Each request is a function because this table is built while the tests are collected, before
    // `beforeAll` has registered the players.
    it.each([
      ['an unknown session', 401, (gameId: number) => uploadRequest(answer('0'.repeat(32), gameId, big()))],
      ['the asking player', 409, (gameId: number) => uploadRequest(answer(a.sessionId, gameId, big()))],
      ['a stranger', 409, (gameId: number) => uploadRequest(answer(c.sessionId, gameId, big()))],
      ['a game that is not there', 409, () => uploadRequest(answer(b.sessionId, 999_999, big()))],
      [
        'the file before the fields',
        400,
        (gameId: number) => uploadRequest(answer(b.sessionId, gameId, big()).toReversed()),
      ],
      [
        'a form that is no multipart form',
        415,
        (gameId: number) => uploadRequest(answer(b.sessionId, gameId, big()), { 'content-type': 'text/plain' }),
      ],
      [
        'a form without a boundary',
        400,
        (gameId: number) =>
          uploadRequest(answer(b.sessionId, gameId, big()), { 'content-type': 'multipart/form-data' }),
      ],
      [
        'a form longer than an answer can be',
        413,
        (gameId: number) => uploadRequest(answer(b.sessionId, gameId, big()), { 'content-length': MAX_FORM_BYTES + 1 }),
      ],
    ])('%s', async (_, status, request) => {
      const gameId = await dareGame(server, a, b)
      const { head, payload } = request(gameId)
      const socket = await connect()
      socket.write(head)
      socket.write(payload)
      const refused = await socket.reply()
      expect(refused.status).toBe(status)
      expect(errorOf(refused.body)).toEqual(expect.any(String))
      // Much of the file is still unread when the refusal goes out. On a connection kept open
      // those bytes would be taken for the start of the next request, so the reply has to announce
      // the close.
      expect(refused.headers.connection).toBe('close')
      // Waiting for the close makes the count below final. 12 MiB are on offer and less than 1 MiB
      // may be read, so the decision cannot wait for the end of the file.
      await socket.closed
      expect(socket.bytesReadByServer()).toBeLessThan(1024 * 1024)
      expect(temporary()).toEqual([])
      expect(await gameRow(server, gameId)).toEqual(unchanged)
    })
  })

  it('leaves no keep-alive client waiting after a refusal it has read part of', async () => {
    const gameId = await dareGame(server, a, b)
    const socket = await connect()
    socket.write(versionRequest)
    expect((await socket.reply()).status).toBe(200)
    // Name and declared type still say JPEG; only the content starts like a PNG. This refusal
    // therefore comes after the fields and the first bytes of the file were read, later than in
    // the cases above.
    const png = {
      ...photo(),
      data: Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), jpegLookalike(200_000)]),
    }
    const { head, payload } = uploadRequest(answer(b.sessionId, gameId, png))
    socket.write(head)
    socket.write(payload)
    const refused = await socket.reply()
    expect([refused.status, refused.headers.connection]).toEqual([415, 'close'])
    // The next request on the same connection meets a closed connection, never silence.
    socket.write(versionRequest)
    await socket.closed
    const again = await connect()
    again.write(versionRequest)
    expect((await again.reply()).status).toBe(200)
  })

  // None of these bodies can be read as a complete form under its header. The parser's failure has
  // to become a reply, not a wait for more data: in one case the field itself is complete and only
  // `--x--` is missing.
  it.each([
    [
      'no boundary',
      'multipart/form-data',
      `--x\r\nContent-Disposition: form-data; name="sessionId"\r\n\r\ns\r\n--x--\r\n`,
    ],
    [
      'a boundary that the body does not use',
      'multipart/form-data; boundary=y',
      `--x\r\nContent-Disposition: form-data; name="sessionId"\r\n\r\ns\r\n--x--\r\n`,
    ],
    ['garbage', 'multipart/form-data; boundary=x', 'hello, this is no form at all'],
    [
      'no closing boundary after a field',
      'multipart/form-data; boundary=x',
      `--x\r\nContent-Disposition: form-data; name="sessionId"\r\n\r\ns\r\n`,
    ],
    ['an empty body', 'multipart/form-data; boundary=x', ''],
  ])('answers a form with %s with a 400', async (_, type, payload) => {
    const refused = await server.app.inject({
      method: 'POST',
      url: uploadPath,
      headers: { 'content-type': type },
      payload,
    })
    expect(refused.statusCode).toBe(400)
    expect(refused.json<{ errorMessage: unknown }>().errorMessage).toEqual(expect.any(String))
    expect(refused.headers.connection).toBe('close')
  })

  it('answers a file cut off before its closing boundary with a 400 and keeps nothing', async () => {
    const gameId = await dareGame(server, a, b)
    const { payload, headers } = multipart(answer(b.sessionId, gameId, photo(jpeg(100_000))))
    // The last 2000 bytes hold the closing boundary and the end of the file. What remains has
    // valid fields and a file that starts as a JPEG, so only the missing end shows that it is
    // incomplete.
    const cut = payload.subarray(0, payload.length - 2000)
    const refused = await server.app.inject({ method: 'POST', url: uploadPath, headers, payload: cut })
    expect(refused.statusCode).toBe(400)
    expect(refused.json<{ errorMessage: unknown }>().errorMessage).toEqual(expect.any(String))
    expect(temporary()).toEqual([])
    expect(await gameRow(server, gameId)).toEqual(unchanged)
  })

  it('lets one player have two uploads in flight, refuses a third with 429, and takes it once one is done', async () => {
    const games = [await dareGame(server, a, b), await dareGame(server, a, b), await dareGame(server, a, b)]
    const holding = await Promise.all(
      games.slice(0, 2).map(async (gameId) => {
        // Declaring MAX_FORM_BYTES but sending only about the first 1000 bytes of the file keeps
        // the upload in flight until its socket is destroyed.
        const [head, start] = stalledUpload(answer(b.sessionId, gameId, photo()), MAX_FORM_BYTES)
        const socket = await connect()
        socket.write(head)
        socket.write(start)
        return socket
      }),
    )
    // Two temporary files prove that both uploads are being received. A third sent any earlier
    // could overtake one of them and take its place.
    await expect.poll(temporary).toHaveLength(2)
    const refused = await send(server, answer(b.sessionId, games[2], photo()))
    expect(refused.statusCode).toBe(429)
    expect(refused.json<{ errorMessage: unknown }>().errorMessage).toEqual(expect.any(String))
    // Another player is not held up by this one's uploads.
    const other = await dareGame(server, b, c)
    expect((await send(server, answer(c.sessionId, other, photo()))).statusCode).toBe(200)

    // Breaking off one upload must give its place back. The poll waits until the server has
    // noticed and removed the file; a retry sent at once might still meet the 429.
    holding[0].socket.destroy()
    await expect.poll(temporary).toHaveLength(1)
    expect((await send(server, answer(b.sessionId, games[2], photo()))).statusCode).toBe(200)
    holding[1].socket.destroy()
    await expect.poll(temporary).toEqual([])
  })

  describe('a disk that fails during an upload', () => {
    const diskError = (code: string, syscall: string) =>
      Object.assign(new Error(`${code}: ${syscall} failed`), { code, syscall, errno: -1 })

    // Each entry installs a fault for one call only, since the `Once` mocks fall back to the real
    // function afterwards. The faults strike while the file is written, when it is opened and when
    // it is moved into the store.
    it.each([
      [
        'fills up after the first bytes',
        () =>
          vi.spyOn(fs, 'createWriteStream').mockImplementationOnce(
            (file) =>
              new Writable({
                write(chunk: Buffer, _encoding, done) {
                  // Up to 1000 bytes of the chunk really reach the disk before the error, so there
                  // is a partial file that the server has to remove.
                  fs.appendFileSync(String(file), chunk.subarray(0, 1000))
                  done(diskError('ENOSPC', 'write'))
                },
              }) as fs.WriteStream,
          ),
      ],
      [
        'refuses to make the file',
        () =>
          vi
            .spyOn(fs, 'createWriteStream')
            .mockImplementationOnce(
              () => new Writable({ construct: (done) => done(diskError('EACCES', 'open')) }) as fs.WriteStream,
            ),
      ],
      [
        'is read-only when the file is moved in',
        () => vi.spyOn(fs.promises, 'rename').mockRejectedValueOnce(diskError('EROFS', 'rename')),
      ],
    ])('%s: a 503, nothing left behind, and the server answers on', async (_, inject) => {
      const gameId = await dareGame(server, a, b)
      const before = stored()
      inject()
      const refused = await send(server, answer(b.sessionId, gameId, photo(jpeg(300_000))))
      expect(refused.statusCode).toBe(503)
      expect(refused.json<{ errorMessage: unknown }>().errorMessage).toMatch(/cannot store/)
      expect(refused.headers.connection).toBe('close')
      expect(stored()).toEqual(before)
      expect(await gameRow(server, gameId)).toEqual(unchanged)

      vi.restoreAllMocks()
      expect((await send(server, answer(b.sessionId, gameId, photo()))).statusCode).toBe(200)
      // Watching the answer deletes its file, which brings the store back to the listing taken
      // before the fault.
      await server.call(api.watched, { gameId }, a.sessionId)
      expect(stored()).toEqual(before)
    })
  })
})

describe.each(databaseKinds)('the temporary space of uploads on %s', (kind) => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer(kind, { UPLOAD_TEMP_MB: '1' })
  })
  afterAll(() => server.close())

  it('refuses an upload with 503 while others fill it, and takes it once they are done', async () => {
    const a = await registered(server, alice)
    const b = await registered(server, bob)
    const c = await registered(server, carol)
    const sockets = await listening(server.app)
    const first = await dareGame(server, a, b)
    // Carol answers the second game, so the limit on uploads per player plays no part in the
    // refusal.
    const second = await dareGame(server, a, c)
    // Declares 800 * 1024 = 819,200 bytes but sends little more than 1000 of the file. With the
    // 300,000 bytes of the next photo that makes 1,119,200, more than the 1 MB allowed, though
    // hardly anything is on disk yet. So the declared length has to count, not the bytes received.
    const [head, start] = stalledUpload(answer(b.sessionId, first, photo()), 800 * 1024)
    const holding = await sockets.open()
    holding.write(head)
    holding.write(start)
    await expect.poll(() => filesUnder(tempDirOf(server.config.mediaDir))).toHaveLength(1)

    const refused = await send(server, answer(c.sessionId, second, photo(jpeg(300_000))))
    expect(refused.statusCode).toBe(503)
    expect(refused.json<{ errorMessage: unknown }>().errorMessage).toEqual(expect.any(String))
    holding.socket.destroy()
    // The space comes back once the broken upload is cleared away. The same photo then passes,
    // since 300,000 bytes fit on their own.
    await expect.poll(() => filesUnder(tempDirOf(server.config.mediaDir))).toEqual([])
    expect((await send(server, answer(c.sessionId, second, photo(jpeg(300_000))))).statusCode).toBe(200)
  })
})

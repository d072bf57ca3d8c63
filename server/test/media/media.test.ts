/*
 * Follows a view-once answer through the server, for each pairing of a database kind with a store
 * kind: upload, serving to the asking player, and removal once the answer is watched or its game
 * closed. The tests of a pairing share one server, three players and one store, and many of them
 * expect that store to be empty. A test whose upload succeeds therefore ends with the answer
 * watched or the game closed; without that step later tests would fail. The second half sends what
 * must be refused and checks that no file is left behind.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { api, upload } from '@brimzo/protocol'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { tempDirOf } from '../../src/media/store.ts'
import { alice, bob, registered } from '../people.ts'
import { localS3For, storeKinds, type LocalS3 } from '../s3.ts'
import { databaseKinds, startTestServer, type TestServer } from '../servers.ts'
import {
  answer,
  dareGame,
  filesUnder,
  gameRow,
  jpegLookalike,
  mp4Bytes,
  multipart,
  photoBytes,
  webmBytes,
  send,
  view,
  type FormPart,
  type Person,
} from './fixtures.ts'

/**
 * Opens with the marker bytes of a JPEG, so a look at the first bytes lets it pass. It has to be
 * caught by reading the image itself.
 */
const htmlAsJpeg = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.from('<html><script>alert(1)</script>'),
])
const carol = { ...bob, Username: 'carol', Fullname: 'Carol', Email: 'carol@example.com' }

let jpeg: Buffer
/**
 * The default is read at each call, so `photo()` works only after `beforeAll` has filled `jpeg`.
 * That is one reason why the table of refusals below holds functions and not finished forms.
 */
const photo = (data = jpeg) => ({ filename: 'cdv_photo_001.jpg', type: 'image/jpeg', data })
const movie = (data = mp4Bytes()) => ({ filename: 'movie.mp4', type: 'video/mp4', data })

/**
 * Pairs each database kind with each store kind; two of each would give four runs of the whole
 * suite.
 */
const cases = databaseKinds.flatMap((kind) => storeKinds.map((store) => [kind, store] as const))

describe.each(cases)('view-once media on %s, kept on %s', (kind, storeKind) => {
  let server: TestServer
  let s3: LocalS3 | undefined
  let a: Person, b: Person, c: Person
  beforeAll(async () => {
    jpeg = await photoBytes()
    s3 = await localS3For(storeKind)
    server = await startTestServer(kind, s3?.env)
    a = await registered(server, alice)
    b = await registered(server, bob)
    c = await registered(server, carol)
  })
  afterAll(async () => {
    await server.close()
    await s3?.close()
  })
  /** Every medium kept, in the store and on this machine. */
  const stored = () => [...(s3?.objects() ?? []), ...filesUnder(server.config.mediaDir)]

  it('serves a photo only to the asking player until it is watched, then keeps nothing', async () => {
    const gameId = await dareGame(server, a, b)
    const uploaded = await send(
      server,
      answer(b.sessionId, gameId, photo(await photoBytes({ width: 400, height: 300 }))),
    )
    expect(uploaded.statusCode).toBe(200)
    expect(uploaded.json()).toEqual({ errorMessage: null, nextStep: 5 })
    expect(await gameRow(server, gameId)).toMatchObject({ step: 5, answerKind: 'image', encoding: 0 })
    expect(stored()).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.jpg$/)])
    expect(server.pushes.at(-1)).toEqual({ pushToken: alice.PushToken, text: 'Bob did your dare.' })
    // Readable by the server's own user only.
    const { mediaDir } = server.config
    // With S3 the medium is no file on this machine, so `local` stays empty and only the two
    // folders are checked. The mask 0o777 in the next line drops the file-type bits that `mode`
    // also holds.
    const local = s3 ? [] : [path.join(mediaDir, stored()[0])]
    const modes = [mediaDir, tempDirOf(mediaDir), ...local].map((f) => fs.statSync(f).mode & 0o777)
    expect(modes).toEqual([0o700, 0o700, ...local.map(() => 0o600)])

    // Fetched twice: a landscape photo is loaded again to be turned.
    for (let i = 0; i < 2; i++) {
      const shown = await view(server, 'image', gameId, a.userId, a.sessionId)
      expect(shown.statusCode).toBe(200)
      expect(shown.headers['content-type']).toBe('image/jpeg')
      expect(shown.headers).toMatchObject({
        'cache-control': 'private, no-store',
        'x-content-type-options': 'nosniff',
        'content-disposition': 'inline',
      })
      // Turned upright as its orientation tag said, and sent without the camera's metadata.
      const served = await sharp(shown.rawPayload).metadata()
      // The upload was 400 by 300 with a tag asking for a quarter turn, so upright it is 300 wide
      // and 400 high.
      expect(served).toMatchObject({ format: 'jpeg', width: 300, height: 400 })
      expect([served.exif, served.orientation, served.icc, served.xmp]).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
      ])
      // The raw bytes are searched too, since text left outside the fields that sharp reports
      // would slip past the check above.
      expect(shown.rawPayload.includes('Brimzo Phone')).toBe(false)
    }
    // The rows cover the wrong person, an id and a session that do not belong together, and a
    // session that is missing or unknown. They all get the same 404, so the status does not tell
    // that an answer exists.
    for (const [who, viewerId, session] of [
      ['the answering player', b.userId, b.sessionId],
      ['the asking player under the answerer id', b.userId, a.sessionId],
      ['a stranger', c.userId, c.sessionId],
      ['no session', a.userId, undefined],
      ['an unknown session', a.userId, 'f'.repeat(32)],
    ] as const) {
      const refused = await view(server, 'image', gameId, viewerId, session)
      expect({ who, status: refused.statusCode }).toEqual({ who, status: 404 })
      expect(refused.json<{ errorMessage: unknown }>().errorMessage).toEqual(expect.any(String))
    }
    // The kind in the request must match the kind of the answer, even for the player who may see
    // it.
    expect((await view(server, 'video', gameId, a.userId, a.sessionId)).statusCode).toBe(404)

    expect((await server.call(api.watched, { gameId }, a.sessionId)).json).toMatchObject({ nextStep: 6 })
    expect((await view(server, 'image', gameId, a.userId, a.sessionId)).statusCode).toBe(404)
    expect(stored()).toEqual([])
  })

  it('keeps a video as uploaded without ffmpeg and serves it in ranges', async () => {
    const gameId = await dareGame(server, a, b)
    const data = mp4Bytes(10_000)
    expect((await send(server, answer(b.sessionId, gameId, movie(data)))).statusCode).toBe(200)
    expect(await gameRow(server, gameId)).toMatchObject({ step: 5, answerKind: 'video', encoding: 0 })

    // Both ends of an HTTP byte range are included, so 100-199 is 100 bytes, whereas the end of
    // `subarray(100, 200)` is left out.
    const part = await view(server, 'video', gameId, a.userId, a.sessionId, 'bytes=100-199')
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-type']).toBe('video/mp4')
    expect(part.headers['content-range']).toBe(`bytes 100-199/${data.length}`)
    expect(part.rawPayload).toEqual(data.subarray(100, 200))
    await server.call(api.watched, { gameId }, a.sessionId)
    expect(stored()).toEqual([])
  })

  // `movie` gives each file the name movie.mp4 and the type video/mp4, so the type served has to
  // come from the content: the `qt  ` brand leads to video/quicktime.
  it.each([
    ['an MP4', mp4Bytes(), 'video/mp4'],
    ['a QuickTime movie', mp4Bytes(2000, 'qt  '), 'video/quicktime'],
    ['a WebM', webmBytes(), 'video/webm'],
  ])('takes %s whole and serves it as uploaded without ffmpeg', async (_, data, type) => {
    const gameId = await dareGame(server, a, b)
    expect((await send(server, answer(b.sessionId, gameId, movie(data)))).statusCode).toBe(200)
    const shown = await view(server, 'video', gameId, a.userId, a.sessionId)
    expect([shown.headers['content-type'], shown.rawPayload]).toEqual([type, data])
    await server.call(api.watched, { gameId }, a.sessionId)
  })

  it('removes the answer nobody saw when the game is closed', async () => {
    const gameId = await dareGame(server, a, b)
    expect((await send(server, answer(b.sessionId, gameId, photo()))).statusCode).toBe(200)
    expect(stored()).toEqual([(await gameRow(server, gameId)).answerFile])
    expect((await server.call(api.closeGame, { gameId }, a.sessionId)).json).toEqual({ errorMessage: null })
    expect(stored()).toEqual([])
    expect((await view(server, 'image', gameId, a.userId, a.sessionId)).statusCode).toBe(404)
  })

  it('lets only one of two racing uploads land, and keeps only its file', async () => {
    const gameId = await dareGame(server, a, b)
    // The two start together, so both may find the game still waiting for an answer, and one must
    // lose all the same. The statuses are sorted because it is not fixed which one that is.
    const replies = await Promise.all([1, 2].map(() => send(server, answer(b.sessionId, gameId, photo()))))
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409])
    const { answerFile } = await gameRow(server, gameId)
    // The row names the winner's file; a second entry would be the loser's upload left behind.
    expect(stored()).toEqual([answerFile])
    await server.call(api.watched, { gameId }, a.sessionId)
  })

  describe('refuses and keeps nothing of', () => {
    const unchanged = { step: 4, answerKind: null, answerFile: null, encoding: 0 }
    let gameId: number
    // A new game for each case starts at step 4 without an answer, so its row can be compared with
    // `unchanged` whatever the case before did.
    beforeEach(async () => {
      gameId = await dareGame(server, a, b)
    })

    // `answer` gives three parts in order: session, game id, file. Many rows edit that list:
    // `slice(1)` drops the session, `slice(0, 2)` drops the file, `with(1, ...)` replaces the game
    // id and `toReversed()` puts the file first. The functions run inside the test, when `gameId`
    // and the sessions are set.
    it.each([
      ['a photo over 15 MB', 413, () => answer(b.sessionId, gameId, photo(jpegLookalike(upload.maxPhotoBytes)))],
      ['a video over 60 MB', 413, () => answer(b.sessionId, gameId, movie(mp4Bytes(upload.maxVideoBytes)))],
      ['a PNG', 415, () => answer(b.sessionId, gameId, photo(Buffer.from('\x89PNG\r\n\x1a\n0000000000', 'latin1')))],
      ['an HTML page behind a JPEG marker', 415, () => answer(b.sessionId, gameId, photo(htmlAsJpeg))],
      ['a photo cut short', 415, () => answer(b.sessionId, gameId, photo(jpeg.subarray(0, jpeg.length - 40)))],
      ['noise behind a JPEG marker', 415, () => answer(b.sessionId, gameId, photo(jpegLookalike()))],
      [
        'an MP4 without its index',
        415,
        () => answer(b.sessionId, gameId, movie(mp4Bytes(500, 'isom', ['ftyp', 'mdat']))),
      ],
      ['an MP4 of a brand no recorder writes', 415, () => answer(b.sessionId, gameId, movie(mp4Bytes(500, 'heic')))],
      ['a Matroska file', 415, () => answer(b.sessionId, gameId, movie(webmBytes('matroska')))],
      ['an empty file', 415, () => answer(b.sessionId, gameId, photo(Buffer.alloc(0)))],
      ['the asking player', 409, () => answer(a.sessionId, gameId, photo())],
      ['a stranger', 409, () => answer(c.sessionId, gameId, photo())],
      ['no session', 400, () => answer('', gameId, photo()).slice(1)],
      ['the file first', 400, () => answer(b.sessionId, gameId, photo()).toReversed()],
      [
        'the file between the fields',
        400,
        () =>
          answer(b.sessionId, gameId, photo())
            .with(1, [upload.fields.file, photo()])
            .with(2, [upload.fields.gameId, String(gameId)]),
      ],
      ['an unknown session', 401, () => answer('0'.repeat(32), gameId, photo())],
      ['no game', 400, () => [answer(b.sessionId, gameId, photo())[0], answer(b.sessionId, gameId, photo())[2]]],
      ['a game id that is no number', 400, () => answer(b.sessionId, gameId, photo()).with(1, ['gameId', '4; drop'])],
      ['no file', 400, () => answer(b.sessionId, gameId, photo()).slice(0, 2)],
      ['a file under another name', 400, () => answer(b.sessionId, gameId, photo()).with(2, ['picture', photo()])],
      ['two files', 413, () => [...answer(b.sessionId, gameId, photo()), [upload.fields.file, photo()] as FormPart]],
    ])('%s', async (_, status, parts) => {
      const refused = await send(server, parts())
      expect(refused.statusCode).toBe(status)
      expect(refused.json<{ errorMessage: unknown }>().errorMessage).toEqual(expect.any(String))
      expect(stored()).toEqual([])
      expect(await gameRow(server, gameId)).toEqual(unchanged)
    })

    // The first row has game type 2 at step 3, the second has step 4 with game type 1. Either
    // condition has to be enough for a 409, although the player and the photo are right.
    it.each([
      ['the wrong step', 3, 2],
      ['a truth game', 4, 1],
    ])('an upload at %s', async (_, step, gameType) => {
      const other = await dareGame(server, a, b, step, gameType)
      const refused = await send(server, answer(b.sessionId, other, photo()))
      expect(refused.statusCode).toBe(409)
      expect(stored()).toEqual([])
      expect(await gameRow(server, other)).toMatchObject({ step, answerFile: null })
    })

    it('an upload whose connection breaks off', async () => {
      // Only a real connection can break off, so the server listens here. Port 0 lets the system
      // pick a free port, which the next line reads back.
      await server.app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = server.app.server.address() as AddressInfo
      const { payload, headers } = multipart(answer(b.sessionId, gameId, movie(mp4Bytes(2_000_000))))
      const request = http.request({ port, host: '127.0.0.1', method: 'POST', path: `/api/v1/${upload.path}`, headers })
      // Destroying the request emits an error on it. Without a listener Node would throw that
      // error and fail the run.
      request.on('error', () => {})
      // The length has to be set before the first write, because the headers go out with it. The
      // server can then tell that about half of the body is missing when the connection ends.
      request.setHeader('content-length', payload.length)
      request.write(payload.subarray(0, 1_000_000))
      // Gives the server time to begin receiving. Destroyed at once, the request might never reach
      // it and the test would prove nothing.
      await new Promise((resolve) => setTimeout(resolve, 200))
      request.destroy()
      await expect.poll(() => filesUnder(tempDirOf(server.config.mediaDir)), { timeout: 3000 }).toEqual([])
      expect(stored()).toEqual([])
      expect(await gameRow(server, gameId)).toEqual(unchanged)
    })
  })
})

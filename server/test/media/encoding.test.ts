/*
 * Takes clips made by ffmpeg through upload, encoding and viewing on each kind of database,
 * checking the game's row and the media directory along the way. Two tests instead leave a row and
 * file as an interrupted encoding would, and give them to a second preparer working on the same
 * database and directory. Encoding goes on after a call has returned, so the tests poll until it
 * settles. They share one media directory, so each has to leave it empty for the next.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { api } from '@brimzo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { probeCodecs } from '../../src/media/ffmpeg.ts'
import { diskStore } from '../../src/media/mediaStore.ts'
import { encodedNameOf, tempDirOf } from '../../src/media/store.ts'
import { recordPreparedVideo, resumeEncoding } from '../../src/game/media.ts'
import { videoPreparer, type RecordPrepared } from '../../src/media/videos.ts'
import type { VideoTools } from '../../src/media/ffmpeg.ts'
import { inProcessListEvents } from '../../src/notify/listEvents.ts'
import { alice, bob, registered } from '../people.ts'
import { databaseKinds, startTestServer, type TestServer } from '../servers.ts'
import {
  answer,
  CLIP_LOCATION,
  dareGame,
  filesUnder,
  gameRow,
  makeClip,
  mp4Bytes,
  send,
  videoTools,
  view,
  type Person,
} from './fixtures.ts'

describe.skipIf(!videoTools).each(databaseKinds)('videos encoded with ffmpeg on %s', (kind) => {
  let server: TestServer
  let a: Person, b: Person
  // `makeClip` reuses a clip of the same length in this directory, so the two-second clip is made
  // once for all the tests here.
  const clips = fs.mkdtempSync(path.join(os.tmpdir(), 'brimzo-clips-'))
  beforeAll(async () => {
    server = await startTestServer(kind, { FFMPEG: videoTools!.ffmpeg })
    a = await registered(server, alice)
    b = await registered(server, bob)
  })
  afterAll(async () => {
    await server.close()
    fs.rmSync(clips, { recursive: true, force: true })
  })
  const movie = (data: Buffer) => ({ filename: 'movie.mov', type: 'video/quicktime', data })
  /** A preparer's work on the test server's media, beside the server's own. */
  const work = (tools: VideoTools, recordPrepared: RecordPrepared) => ({
    store: diskStore(server.config.mediaDir),
    tempDir: tempDirOf(server.config.mediaDir),
    tools,
    log: server.app.log,
    recordPrepared,
  })

  it('prepares a clip as H.264/AAC, and serves it only when ready', async () => {
    const gameId = await dareGame(server, a, b)
    const uploaded = await send(server, answer(b.sessionId, gameId, movie(fs.readFileSync(makeClip(clips, 2)))))
    expect(uploaded.statusCode).toBe(200)
    // The game moves on to step 5 with the upload itself; `encoding` stays 1 until the video can
    // be shown, and viewing it before then gives 409.
    expect(await gameRow(server, gameId)).toMatchObject({ step: 5, answerKind: 'video', encoding: 1 })
    expect((await view(server, 'video', gameId, a.userId, a.sessionId)).statusCode).toBe(409)

    await expect.poll(async () => (await gameRow(server, gameId)).encoding, { timeout: 20_000 }).toBe(0)
    const shown = await view(server, 'video', gameId, a.userId, a.sessionId)
    expect(shown.statusCode).toBe(200)
    expect(shown.headers['content-type']).toBe('video/mp4')
    const served = path.join(clips, 'served.mp4')
    fs.writeFileSync(served, shown.rawPayload)
    expect(await probeCodecs(videoTools!, served)).toEqual(['video:h264', 'audio:aac'])
    // One file is left, the encoded one: the uploaded .mov is gone.
    expect(filesUnder(server.config.mediaDir)).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.h264\.mp4$/)])

    await server.call(api.watched, { gameId }, a.sessionId)
    expect(filesUnder(server.config.mediaDir)).toEqual([])
  })

  it('leaves nothing behind when the video is watched while it is still encoding', async () => {
    const gameId = await dareGame(server, a, b)
    await send(server, answer(b.sessionId, gameId, movie(fs.readFileSync(makeClip(clips, 2)))))
    expect((await server.call(api.watched, { gameId }, a.sessionId)).json).toMatchObject({ nextStep: 6 })
    // The call may return while the encoder is still writing, so the directory is polled until
    // both the upload and any output are gone.
    await expect.poll(() => filesUnder(server.config.mediaDir), { timeout: 20_000 }).toEqual([])
    // The encoding must not put its file back into a row whose video has been watched.
    expect(await gameRow(server, gameId)).toMatchObject({ answerFile: null, encoding: 0 })
  })

  /** A stored two-second clip that a stopped server left being encoded, as the game's answer. */
  async function clipLeftEncoding(gameId: number, name: string) {
    // Two letters repeated 16 times give 32 hex digits, the shape of a stored name: 'ab' becomes
    // abab...ab.mov.
    const file = `${name.repeat(16)}.mov`
    fs.copyFileSync(makeClip(clips, 2), path.join(server.config.mediaDir, file))
    // The row and the file are the only traces of the unfinished work; the new preparer learns of
    // it through `resumeEncoding`.
    await server.db
      .updateTable('games')
      .set({ answerKind: 'video', answerFile: file, encoding: 1 })
      .where('id', '=', gameId)
      .execute()
    return file
  }

  it('takes up again an encoding that a stop of the server cut short', async () => {
    const gameId = await dareGame(server, a, b, 5)
    const file = await clipLeftEncoding(gameId, 'ab')
    // The players' live streams hear of it: the viewer's card can play the video now.
    const told: { userIds: readonly number[]; gameIds: readonly number[] }[] = []
    // Keeps the in-process implementation but replaces `listChanged`, so the test can see who is
    // told and about which games.
    const listEvents = {
      ...inProcessListEvents(),
      listChanged: (userIds: readonly number[], gameIds: readonly number[]) => void told.push({ userIds, gameIds }),
    }
    const videos = videoPreparer(work(videoTools!, recordPreparedVideo({ db: server.db, listEvents })))
    await resumeEncoding(server.db, videos)
    await expect.poll(async () => (await gameRow(server, gameId)).encoding, { timeout: 20_000 }).toBe(0)
    // The row may reach 0 before the preparer has finished everything, so it is closed before the
    // announcements and files are checked.
    await videos.close()
    // Exactly one announcement, to both players: a second one, or one that left a player out,
    // would fail.
    expect(told).toEqual([{ userIds: [a.userId, b.userId], gameIds: [gameId] }])
    expect(await gameRow(server, gameId)).toMatchObject({ answerFile: encodedNameOf(file) })
    expect(filesUnder(server.config.mediaDir)).toEqual([encodedNameOf(file)])
    await server.call(api.watched, { gameId }, a.sessionId)
  })

  it('serves a clip that will not encode in its own form, without its metadata', async () => {
    const gameId = await dareGame(server, a, b, 5)
    const file = await clipLeftEncoding(gameId, 'cd')
    // An ffmpeg whose H.264 encoder fails, and that copies streams as the real one does.
    const bin = fs.mkdtempSync(path.join(clips, 'bin-'))
    // The script joins its arguments and exits with 1 if libx264 is among them; any other call is
    // handed to the real ffmpeg with its arguments unchanged. So `-c:v libx264` fails while `-c
    // copy` works. Mode 0o755 lets it be run as a program.
    fs.writeFileSync(
      path.join(bin, 'ffmpeg'),
      `#!/bin/sh\ncase "$*" in *libx264*) exit 1;; esac\nexec ${videoTools!.ffmpeg} "$@"\n`,
      { mode: 0o755 },
    )
    const tools = { ffmpeg: path.join(bin, 'ffmpeg'), ffprobe: videoTools!.ffprobe }
    const videos = videoPreparer(work(tools, recordPreparedVideo({ db: server.db, listEvents: inProcessListEvents() })))
    await resumeEncoding(server.db, videos)
    await expect.poll(async () => (await gameRow(server, gameId)).encoding, { timeout: 20_000 }).toBe(0)
    await videos.close()
    // The answer keeps its original name instead of the encoded one, and `encoding` still reaches
    // 0, so a failed encoding does not leave the game waiting.
    expect(await gameRow(server, gameId)).toMatchObject({ answerFile: file })
    const served = path.join(server.config.mediaDir, file)
    // The mask drops the file type bits: 0o100600 becomes 0o600, readable and writable by the
    // owner alone.
    expect(fs.statSync(served).mode & 0o777).toBe(0o600)
    const tags = execFileSync(videoTools!.ffprobe, [
      '-v',
      'error',
      '-show_entries',
      'format_tags',
      '-of',
      'json',
      served,
    ])
    expect(tags.toString()).not.toContain(CLIP_LOCATION)
    // These are the codecs `makeClip` records with, so the streams were copied and not encoded
    // again.
    expect(await probeCodecs(videoTools!, served)).toEqual(['video:mpeg4', 'audio:mp3'])
    await server.call(api.watched, { gameId }, a.sessionId)
    expect(filesUnder(server.config.mediaDir)).toEqual([])
  })

  // The data are functions, so the clip is made when its test runs and not when this table is
  // built, which also happens where there is no ffmpeg. Twelve seconds is just over the limit; the
  // other file has the boxes of an MP4 but only noise inside.
  it.each([
    ['a clip longer than 11 seconds', () => fs.readFileSync(makeClip(clips, 12)), 422],
    ['a file that only looks like a video', () => mp4Bytes(), 415],
  ])('refuses %s and keeps nothing', async (_, data, status) => {
    const gameId = await dareGame(server, a, b)
    const refused = await send(server, answer(b.sessionId, gameId, movie(data())))
    expect(refused.statusCode).toBe(status)
    expect(refused.json<{ errorMessage: unknown }>().errorMessage).toEqual(expect.any(String))
    expect(filesUnder(server.config.mediaDir)).toEqual([])
    // The refused upload leaves the game at step 4, where `dareGame` put it.
    expect(await gameRow(server, gameId)).toMatchObject({ step: 4, answerFile: null })
  })
})

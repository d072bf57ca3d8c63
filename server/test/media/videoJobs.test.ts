import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { upload } from '@brimzo/protocol'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { recordPreparedVideo } from '../../src/game/media.ts'
import type { VideoTools } from '../../src/media/ffmpeg.ts'
import { mediaStoreFor } from '../../src/media/mediaStore.ts'
import { encodedNameOf } from '../../src/media/store.ts'
import { videoJobs } from '../../src/media/videoJobs.ts'
import { inProcessListEvents } from '../../src/notify/listEvents.ts'
import { alice, bob, registered } from '../people.ts'
import { startServer, stopEveryServer } from '../processes.ts'
import { startLocalS3, type LocalS3 } from '../s3.ts'
import { startTestServer, type TestServer } from '../servers.ts'
import { answer, dareGame, gameRow, makeClip, multipart, videoTools, type Person } from './fixtures.ts'

/**
 * Video jobs shared by instances on one PostgreSQL database, with media in a shared S3 store. The
 * test server here takes no jobs itself (it has no ffmpeg); the workers are started by each test.
 */
describe.skipIf(!videoTools || !process.env.TEST_DATABASE_URL)('video jobs on PostgreSQL', () => {
  let s3: LocalS3
  let server: TestServer
  let a: Person, b: Person
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimzo-jobs-'))
  const workers: { close(): Promise<void> }[] = []
  beforeAll(async () => {
    s3 = await startLocalS3()
    server = await startTestServer('postgres', s3.env)
    a = await registered(server, alice)
    b = await registered(server, bob)
  })
  afterEach(async () => {
    await Promise.all(workers.splice(0).map((worker) => worker.close()))
    // Each test starts with an empty store; its games are left at their viewing.
    await (await mediaStoreFor(server.config)).remove(s3.objects())
  })
  afterAll(async () => {
    await stopEveryServer()
    await server.close()
    await s3.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  /**
   * An ffmpeg that notes each H.264 encoding it starts in `log`; with `stall`, one that instead
   * stalls (until killed) on the first encoding, or on every one, noting its process id.
   */
  function ffmpeg(name: string, stall?: 'first' | 'every') {
    const bin = path.join(dir, name)
    const log = path.join(bin, 'encodings')
    fs.mkdirSync(bin)
    const stalling = stall === 'every' ? 'true' : `[ ! -s ${log} ]`
    fs.writeFileSync(
      path.join(bin, 'ffmpeg'),
      `#!/bin/sh\ncase "$*" in *libx264*)\n` +
        (stall ? `  if ${stalling}; then echo $$ >> ${log}; exec sleep 600; fi\n` : '') +
        `  echo $$ >> ${log};;\nesac\nexec ${videoTools!.ffmpeg} "$@"\n`,
      { mode: 0o755 },
    )
    fs.symlinkSync(videoTools!.ffprobe, path.join(bin, 'ffprobe'))
    const tools = { ffmpeg: path.join(bin, 'ffmpeg'), ffprobe: videoTools!.ffprobe }
    const encodings = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : [])
    return { tools, encodings }
  }

  /** A worker of this test, as another instance would run one, with its own temporary folder. */
  async function worker(tools: VideoTools, options: Parameters<typeof videoJobs>[2] = { timeoutMs: 60_000 }) {
    const tempDir = fs.mkdtempSync(path.join(dir, 'tmp-'))
    const work = {
      store: await mediaStoreFor(server.config),
      tempDir,
      tools,
      log: server.app.log,
      recordPrepared: recordPreparedVideo({ db: server.db, listEvents: inProcessListEvents() }),
    }
    const jobs = videoJobs(server.db, work, options)
    await jobs.start()
    workers.push(jobs)
    return jobs
  }

  /** A game whose answer is a two-second clip stored and waiting for its preparation. */
  async function clipWaiting(name: string) {
    const gameId = await dareGame(server, a, b, 5)
    const file = `${name.repeat(16)}.mov`
    const local = path.join(dir, `${name}.mov`)
    fs.copyFileSync(makeClip(dir, 2), local)
    await (await mediaStoreFor(server.config)).put(local, file)
    await server.db
      .updateTable('games')
      .set({ answerKind: 'video', answerFile: file, encoding: 1 })
      .where('id', '=', gameId)
      .execute()
    return { gameId, file }
  }

  it('prepares each video once, on one of the instances polling for it', { timeout: 30_000 }, async () => {
    const tools = ffmpeg('counting')
    const [first] = await Promise.all([worker(tools.tools), worker(tools.tools)])
    const { gameId, file } = await clipWaiting('ab')
    await first.prepare(server.db, gameId, file)
    await expect.poll(async () => (await gameRow(server, gameId)).encoding, { timeout: 20_000 }).toBe(0)
    expect(await gameRow(server, gameId)).toMatchObject({ answerFile: encodedNameOf(file) })
    // The original goes once the prepared copy is recorded.
    await expect.poll(() => s3.objects()).toEqual([encodedNameOf(file)])
    expect(tools.encodings()).toHaveLength(1)
  })

  it(
    'serves a video in its own form once its preparation has run out of time on every try',
    { timeout: 30_000 },
    async () => {
      const tools = ffmpeg('stalling', 'every')
      const jobs = await worker(tools.tools, { timeoutMs: 1000, retryLimit: 0 })
      const { gameId, file } = await clipWaiting('cd')
      await jobs.prepare(server.db, gameId, file)
      await expect.poll(async () => (await gameRow(server, gameId)).encoding, { timeout: 20_000 }).toBe(0)
      expect(await gameRow(server, gameId)).toMatchObject({ answerFile: file })
      await expect.poll(() => s3.objects()).toEqual([file])
    },
  )

  it(
    'has another instance prepare the video whose instance was killed while preparing it',
    { timeout: 60_000 },
    async () => {
      const tools = ffmpeg('dying', 'first')
      const gameId = await dareGame(server, a, b)
      const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(server.db)
      const search = encodeURIComponent(`-c search_path=${rows[0].schema}`)
      const killed = await startServer({
        DATA_DIR: path.join(dir, 'killed'),
        STATIC_DIR: path.join(dir, 'no-app'),
        DATABASE_URL: `${process.env.TEST_DATABASE_URL}?options=${search}`,
        FFMPEG: tools.tools.ffmpeg,
        VIDEO_JOB_TIMEOUT_SECONDS: '2',
        ...s3.env,
      })
      const { payload, headers } = multipart(
        answer(b.sessionId, gameId, {
          filename: 'movie.mov',
          type: 'video/quicktime',
          data: fs.readFileSync(makeClip(dir, 2)),
        }),
      )
      const uploaded = await fetch(`${killed.base}/api/v1/${upload.path}`, { method: 'POST', headers, body: payload })
      expect(uploaded.status).toBe(200)
      await expect.poll(() => tools.encodings(), { timeout: 10_000 }).toHaveLength(1)
      await killed.kill('SIGKILL')
      // The killed server's ffmpeg outlives it; it is ours to stop.
      process.kill(Number(tools.encodings()[0]), 'SIGKILL')
      const { file } = await gameRow(server, gameId).then((row) => ({ file: row.answerFile! }))
      expect(await gameRow(server, gameId)).toMatchObject({ encoding: 1 })

      await worker(tools.tools, { timeoutMs: 2000 })
      await expect.poll(async () => (await gameRow(server, gameId)).encoding, { timeout: 40_000 }).toBe(0)
      expect(await gameRow(server, gameId)).toMatchObject({ answerFile: encodedNameOf(file) })
      // The original goes once the prepared copy is recorded.
      await expect.poll(() => s3.objects()).toEqual([encodedNameOf(file)])
      expect(tools.encodings()).toHaveLength(2)
    },
  )
})

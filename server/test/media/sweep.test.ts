import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildServer } from '../../src/app.ts'
import { MEDIA_SWEEP_EVERY_MS, MEDIA_SWEEP_GRACE_MS } from '../../src/game/media.ts'
import { mediaStoreFor } from '../../src/media/mediaStore.ts'
import { removeMedia, tempDirOf } from '../../src/media/store.ts'
import { localS3For, storeKinds, type LocalS3 } from '../s3.ts'
import { alice, bob, registered } from '../people.ts'
import { databaseKinds, startTestServer, type TestServer } from '../servers.ts'
import { dareGame, filesUnder, type Person } from './fixtures.ts'

const cases = databaseKinds.flatMap((kind) => storeKinds.map((store) => [kind, store] as const))

describe.each(cases)('media that outlive their viewing on %s, kept on %s', (kind, storeKind) => {
  let server: TestServer
  let s3: LocalS3 | undefined
  let a: Person, b: Person
  beforeAll(async () => {
    s3 = await localS3For(storeKind)
    server = await startTestServer(kind, s3?.env)
    a = await registered(server, alice)
    b = await registered(server, bob)
  })
  afterAll(async () => {
    await server.close()
    await s3?.close()
  })
  afterEach(() => vi.useRealTimers())

  /** A game at the viewing step whose answer is `file`; the file itself is written by the caller. */
  async function viewing(file: string, closed = false) {
    const gameId = await dareGame(server, a, b, 5)
    await server.db
      .updateTable('games')
      .set({ answerKind: 'image', answerFile: file, closedBy: closed ? a.userId : null })
      .where('id', '=', gameId)
      .execute()
  }
  /** Stores media as an upload would, and leaves temporary files as an interrupted one would. */
  const write = async (...files: string[]) => {
    const store = await mediaStoreFor(server.config)
    for (const file of files) {
      const at = path.join(server.config.mediaDir, file)
      fs.writeFileSync(at, 'x')
      if (!file.startsWith('tmp/')) await store.put(at, file)
      if (s3) fs.rmSync(at, { force: true })
    }
  }
  /** Every medium kept, in the store and on this machine. */
  const stored = () => [...(s3?.objects() ?? []), ...filesUnder(server.config.mediaDir)]
  /** Another server on the same data, as after a restart; ready once it would take requests. */
  async function restarted() {
    const app = await buildServer({ config: server.config, db: server.db, logger: false })
    await app.ready()
    return app
  }

  it('removes at start-up every file that no open game names, before taking requests', async () => {
    const [inPlay, viewed, closedGame, neverCommitted] = ['1', '2', '3', '4'].map((c) => `${c.repeat(32)}.jpg`)
    await viewing(inPlay)
    await viewing(closedGame, true)
    const folders = () => fs.readdirSync(tempDirOf(server.config.mediaDir))
    const running = folders()
    await write(inPlay, viewed, closedGame, neverCommitted, 'tmp/upload.part')
    // Another instance may have just stored a medium in a shared store: only old ones go there.
    const justStored = `${'5'.repeat(32)}.jpg`
    if (s3) {
      for (const file of [inPlay, viewed, closedGame, neverCommitted]) s3.age(file, MEDIA_SWEEP_GRACE_MS + 60_000)
      await write(justStored)
    }
    const app = await restarted()
    expect(stored().sort()).toEqual(s3 ? [inPlay, justStored] : [inPlay])
    // The running server's temporary folder is left alone; the new one's own goes when it stops.
    expect(folders()).toEqual(expect.arrayContaining(running))
    expect(folders()).toHaveLength(running.length + 1)
    await app.close()
    expect(folders()).toEqual(running)
    await removeMedia(await mediaStoreFor(server.config), inPlay)
    await removeMedia(await mediaStoreFor(server.config), justStored)
  })

  it('sweeps again every ten minutes what a running server failed to remove', async () => {
    // The store signs its requests by the clock, which it checks: its objects are made old instead.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', ...(s3 ? [] : (['Date'] as const))] })
    const app = await restarted()
    const [inPlay, orphan] = ['7', '8'].map((c) => `${c.repeat(32)}.jpg`)
    await viewing(inPlay)
    await write(inPlay, orphan, ...(s3 ? [] : ['tmp/upload.part']))
    for (const file of [inPlay, orphan]) s3?.age(file, MEDIA_SWEEP_GRACE_MS + 60_000)
    // The files are as new as the first sweep; the second finds them past their grace.
    await vi.advanceTimersByTimeAsync(2 * MEDIA_SWEEP_EVERY_MS)
    await vi.waitFor(() => expect(stored()).toEqual([inPlay]))
    await app.close()
  })
})

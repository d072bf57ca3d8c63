import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildServer } from '../../src/app.ts'
import { MEDIA_SWEEP_EVERY_MS } from '../../src/game/media.ts'
import { alice, bob, registered } from '../people.ts'
import { databaseKinds, startTestServer, type TestServer } from '../servers.ts'
import { dareGame, filesUnder, type Person } from './fixtures.ts'

describe.each(databaseKinds)('media that outlive their viewing on %s', (kind) => {
  let server: TestServer
  let a: Person, b: Person
  beforeAll(async () => {
    server = await startTestServer(kind)
    a = await registered(server, alice)
    b = await registered(server, bob)
  })
  afterAll(() => server.close())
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
  const write = (...files: string[]) => {
    for (const file of files) fs.writeFileSync(path.join(server.config.mediaDir, file), 'x')
  }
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
    write(inPlay, viewed, closedGame, neverCommitted, 'tmp/upload.part')
    const app = await restarted()
    expect(filesUnder(server.config.mediaDir)).toEqual([inPlay])
    await app.close()
    fs.rmSync(path.join(server.config.mediaDir, inPlay))
  })

  it('sweeps again every ten minutes what a running server failed to remove', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    const app = await restarted()
    const [inPlay, orphan] = ['7', '8'].map((c) => `${c.repeat(32)}.jpg`)
    await viewing(inPlay)
    write(inPlay, orphan, 'tmp/upload.part')
    // The files are as new as the first sweep; the second finds them past their grace.
    await vi.advanceTimersByTimeAsync(2 * MEDIA_SWEEP_EVERY_MS)
    await vi.waitFor(() => expect(filesUnder(server.config.mediaDir)).toEqual([inPlay]))
    await app.close()
  })
})

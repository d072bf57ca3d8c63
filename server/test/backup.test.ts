/*
 * Drives the backup command as a child process over real folders and checks what a restored folder
 * holds and which set-ups the command turns down. The first suite seeds a SQLite file directly,
 * closes it, and has a server process play on it over HTTP while the backup runs. That server is
 * then stopped, the copy restored into an empty folder, and a second server started there to be
 * asked the same questions. The second suite needs no server: it prepares folders or settings and
 * reads the exit code and stderr.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import {
  api,
  mediaPath,
  movingPlayerNumber,
  Phase,
  phaseOf,
  upload,
  type BodyOf,
  type Endpoint,
  type Game,
  type ReplyOf,
} from '@brimzo/protocol'
import { afterAll, describe, expect, it } from 'vitest'
import { createSession } from '../src/accounts/sessions.ts'
import { createDatabase, SQLITE_FILE } from '../src/db/database.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { multipart, photoBytes } from './media/fixtures.ts'
import { userValues } from './game/rows.ts'
import { startServer, stopEveryServer } from './processes.ts'

const SERVER_DIR = path.join(import.meta.dirname, '..')
/**
 * The child gets PATH and the given variables only, so a DATABASE_URL or S3_BUCKET set in the
 * developer's shell cannot change a result. The promise rejects on a non-zero exit, with the code
 * and stderr on the error.
 */
const run = (args: string[], env: NodeJS.ProcessEnv) =>
  promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/backups/command.ts', ...args], {
    cwd: SERVER_DIR,
    env: { PATH: process.env.PATH, ...env },
  })

interface Player {
  id: number
  sessionId: string
}

const folders: string[] = []
/**
 * mkdtemp adds a random ending, so the same name can be asked for repeatedly and each folder
 * starts empty.
 */
const folder = (name: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `brimzo-${name}-`))
  folders.push(dir)
  return dir
}
afterAll(async () => {
  // Servers stop first, as a running one may still be using files in these folders.
  await stopEveryServer()
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true })
})

describe('a backup taken during play', () => {
  it(
    'restores into a fresh folder with every game, score, chat message, unviewed photo and kept copy',
    { timeout: 120_000 },
    async () => {
      const dataDir = folder('live')
      const env = (dir: string) => ({ DATA_DIR: dir, STATIC_DIR: path.join(dir, 'no-app') })
      const db = await createDatabase({ databaseUrl: undefined, sqliteFile: path.join(dataDir, SQLITE_FILE) })
      await migrateToLatest(db)
      const players: Player[] = []
      for (const name of ['Ann', 'Ben', 'Cat', 'Dan']) {
        const { id } = await db.insertInto('users').values(userValues(name)).returning('id').executeTakeFirstOrThrow()
        players.push({ id, sessionId: await createSession(db, id) })
      }
      // The seeding connection is closed before the server process opens the same file.
      await db.destroy()
      const photo = await photoBytes({ width: 320, height: 240, noise: 30 })

      // Reassigned after the restore: the helpers below read this variable at each call, so they
      // then speak to the restored server, with sessions that came out of the backup.
      let server = await startServer(env(dataDir))
      const call = async <E extends Endpoint>(endpoint: E, body: BodyOf<E>, player: Player): Promise<ReplyOf<E>> => {
        const response = await fetch(`${server.base}/api/v1/${endpoint.path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', sessionid: player.sessionId },
          body: JSON.stringify(body),
        })
        const reply = (await response.json()) as ReplyOf<E> & { errorMessage?: string | null }
        // A refusal can arrive in the body of an ordinary reply, so it is turned into an error
        // here; otherwise the loops below would go on without the game advancing.
        if (reply.errorMessage) throw new Error(`${endpoint.path} refused: ${reply.errorMessage}`)
        return reply
      }
      const listed = async (gameId: number, player: Player) =>
        (await call(api.getGames, {}, player)).games.find((g: Game) => g.gameId === gameId)!
      const viewPhoto = (gameId: number, viewer: Player) =>
        fetch(`${server.base}/api/v1/${mediaPath('image', gameId, viewer.id)}`, {
          headers: { sessionid: viewer.sessionId },
        })

      /** The game's next move, by whoever's turn it is: a dare, answered with a photo, always judged a success. */
      async function move(gameId: number, seats: [Player, Player]) {
        const { step } = await listed(gameId, seats[0])
        // Seats must be in the order of startGame, starter first: player number 2 is seats[1],
        // anything else seats[0].
        const mover = seats[movingPlayerNumber(step) === 2 ? 1 : 0]
        switch (phaseOf(step)) {
          case Phase.pick:
            return call(api.pickGame, { gameId, gameType: 2 }, mover)
          case Phase.rank: {
            const ids = (await listed(gameId, mover)).rankDares.map((c) => `DareId:${c.dareId}`)
            // The empty first entry makes the list start with a comma: dares 4 and 9 become
            // ",DareId:4,DareId:9".
            return call(api.rankChoices, { gameId, choices: ['', ...ids].join(',') }, mover)
          }
          case Phase.choose: {
            const best = (await listed(gameId, mover)).rankDares.find((c) => c.rating === 3)!
            return call(api.chooseChoice, { gameId, choiceId: best.dareId!, custom: false }, mover)
          }
          case Phase.answer: {
            const { payload, headers } = multipart([
              [upload.fields.sessionId, mover.sessionId],
              [upload.fields.gameId, String(gameId)],
              [upload.fields.file, { filename: 'photo.jpg', type: 'image/jpeg', data: photo }],
            ])
            // The upload is multipart and carries its session as a form field, so it cannot go
            // through call and its status is checked here.
            const sent = await fetch(`${server.base}/api/v1/${upload.path}`, { method: 'POST', headers, body: payload })
            return expect(sent.status).toBe(200)
          }
          case Phase.view:
            expect((await viewPhoto(gameId, mover)).status).toBe(200)
            return call(api.watched, { gameId }, mover)
          case Phase.judge:
            return call(api.judge, { gameId, success: true }, mover)
        }
      }
      // The games as they stand, their unread counts aside: the chat goes on.
      const unreadAside = (game: Game) => ({ ...game, newMessages: 0 })
      const viewerOf = (game: Game, seats: [Player, Player]) => seats[movingPlayerNumber(game.step) === 2 ? 1 : 0]

      const [ann, ben, cat, dan] = players
      const judged = (await call(api.startGame, { player2Id: ben.id }, ann)).gameId!
      const waiting = (await call(api.startGame, { player2Id: dan.id }, cat)).gameId!
      // Ends once Ann has scored, so that the backup has a score to carry; this relies on move
      // judging each dare a success.
      while ((await listed(judged, ann)).yourScore === 0) await move(judged, [ann, ben])
      // Stops with the photo uploaded but not marked as watched. Fetching it below does not call
      // watched, so the game stays in this phase.
      while (phaseOf((await listed(waiting, cat)).step) !== Phase.view) await move(waiting, [cat, dan])
      const unviewed = await listed(waiting, cat)
      const viewer = viewerOf(unviewed, [cat, dan])
      const photoShown = Buffer.from(await (await viewPhoto(waiting, viewer)).arrayBuffer())
      // Its viewer reports it: the server keeps a copy for review.
      await call(api.report, { gameId: waiting }, viewer)

      const said: string[] = []
      const say = async (gameId: number, player: Player, n: number) => {
        // Game, player and counter make each text unique, as in "message 2-4-0", so a restored
        // message can be matched to the one sent.
        const message = `message ${gameId}-${player.id}-${n}`
        await call(api.message, { gameId, message }, player)
        said.push(message)
      }
      await say(judged, ann, 0)
      await say(waiting, dan, 0)
      const acknowledged = [...said]
      // The state before the first concurrent move counts too, since the backup may capture the
      // game before it moves.
      const states = [unreadAside(await listed(judged, ann))]

      // One game plays on and the other's chat goes on while the backup runs; each stops with it.
      const backupDir = path.join(folder('backup'), 'copy')
      let done = false
      // Not awaited yet, so that play overlaps it. The flag is set on failure as well, which ends
      // both loops early; their caps of 1000 moves and 25 messages bound them otherwise.
      const backup = run(['backup', backupDir], env(dataDir)).finally(() => (done = true))
      await Promise.all([
        (async () => {
          for (let n = 0; n < 1000 && !done; n++) {
            await move(judged, [ann, ben])
            // Recorded after each move, so a restored game mixing two steps would equal none of
            // the entries.
            states.push(unreadAside(await listed(judged, ann)))
          }
        })(),
        ...[cat, dan].map(async (player) => {
          for (let n = 1; n <= 25 && !done; n++) await say(waiting, player, n)
        }),
      ])
      await backup
      await server.kill('SIGTERM')

      const restored = folder('restored')
      await run(['restore', backupDir], env(restored))
      server = await startServer(env(restored))
      // The game that played on stands at one of the steps it went through, its answer there if it had one.
      const after = await listed(judged, ann)
      expect(states).toContainEqual(unreadAside(after))
      // A game restored in the view phase needs its photo too: this catches a database copy that
      // is ahead of the media copy.
      if (phaseOf(after.step) === Phase.view)
        expect((await viewPhoto(judged, viewerOf(after, [ann, ben]))).status).toBe(200)
      expect(unreadAside(await listed(waiting, cat))).toEqual(unreadAside(unviewed))
      const shown = await viewPhoto(waiting, viewer)
      expect(shown.status).toBe(200)
      expect(Buffer.from(await shown.arrayBuffer())).toEqual(photoShown)
      const kept = path.join(restored, 'media', 'reports')
      // Exactly one report file is expected, byte for byte the photo that was reported.
      expect(fs.readdirSync(kept).map((file) => fs.readFileSync(path.join(kept, file)))).toEqual([photoShown])
      const messages = [
        ...(await call(api.getMessagesForGame, { gameId: judged }, ann)).messages,
        ...(await call(api.getMessagesForGame, { gameId: waiting }, cat)).messages,
      ].map((m) => m.messageText)
      // What was acknowledged before the backup is there; what came during it is there whole or not at all.
      expect(messages).toEqual(expect.arrayContaining(acknowledged))
      // The sides are swapped on purpose: each restored message must be among those sent. Six
      // restored out of ten sent passes, a truncated text does not.
      expect(said).toEqual(expect.arrayContaining(messages))
      await server.kill('SIGTERM')
    },
  )
})

describe('the backup commands refuse', () => {
  const holding = (dir: string) => {
    // An empty file is enough for the folder to count as in use.
    fs.writeFileSync(path.join(dir, 'something'), '')
    return dir
  }
  const withDatabase = async (dataDir: string) => {
    const db = await createDatabase({ databaseUrl: undefined, sqliteFile: path.join(dataDir, SQLITE_FILE) })
    await migrateToLatest(db)
    await db.destroy()
    return dataDir
  }
  const backupDir = async () => {
    // The target is a path inside the fresh folder that does not exist yet.
    const dir = path.join(folder('backup'), 'copy')
    await run(['backup', dir], { DATA_DIR: await withDatabase(folder('data')) })
    return dir
  }
  type Case = { args: string[]; env: NodeJS.ProcessEnv }
  const postgres = { DATABASE_URL: 'postgres://127.0.0.1:1/brimzo' }
  // Set-ups are functions so that folders, databases and backups are made when their case runs,
  // not while the tests are collected.
  it.each<[string, () => Case | Promise<Case>, RegExp]>([
    ['a backup on PostgreSQL', () => ({ args: ['backup', folder('b')], env: postgres }), /use pg_dump and pg_restore/],
    ['a restore on PostgreSQL', async () => ({ args: ['restore', await backupDir()], env: postgres }), /use pg_dump/],
    ['media in a bucket', () => ({ args: ['backup', folder('b')], env: { S3_BUCKET: 'media' } }), /store's own/],
    ['no folder named', () => ({ args: ['backup'], env: {} }), /npm run backup -- DIR/],
    ['a DATA_DIR without a database', () => ({ args: ['backup', folder('b')], env: {} }), /holds no database/],
    [
      'a backup folder in use',
      async () => ({ args: ['backup', holding(folder('b'))], env: { DATA_DIR: await withDatabase(folder('data')) } }),
      /backup folder .* must be empty/,
    ],
    ['a folder without a backup', () => ({ args: ['restore', folder('b')], env: {} }), /holds no backup/],
    [
      'a restore into a DATA_DIR in use',
      async () => ({ args: ['restore', await backupDir()], env: { DATA_DIR: holding(folder('data')) } }),
      /DATA_DIR .* must be empty/,
    ],
  ])('%s, in one line', { timeout: 60_000 }, async (_case, setUp, says) => {
    const { args, env } = await setUp()
    // A case's own DATA_DIR overrides the fresh empty folder given here. Success maps to
    // undefined, so a command that wrongly succeeds fails the code check below.
    const failed = await run(args, { DATA_DIR: folder('data'), ...env }).then(
      () => undefined,
      (error: { code: number; stderr: string }) => error,
    )
    // Node exits with 1 on an uncaught exception, so 2 tells a deliberate refusal from a crash.
    expect(failed?.code).toBe(2)
    expect(failed?.stderr).toMatch(says)
    // Trimming drops the final newline; a stack trace would add further lines and fail.
    expect(failed?.stderr.trim().split('\n')).toHaveLength(1)
  })
})

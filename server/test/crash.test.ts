import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import {
  api,
  askingPlayerNumber,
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
import SQLite from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { createSession } from '../src/accounts/sessions.ts'
import { createDatabase, type Db } from '../src/db/database.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { tempDirOf } from '../src/media/store.ts'
import { filesUnder, mp4Bytes, multipart, photoBytes } from './media/fixtures.ts'
import { userValues } from './game/rows.ts'
import { startServer, stopEveryServer } from './processes.ts'
import { progressGuard } from './progress.ts'
import { databaseKinds } from './servers.ts'

const ROUNDS = 8
const GAMES = 12
/**
 * Replies to wait for before each kill, then a few milliseconds more, so that the kill lands inside
 * the requests in flight (between a file's move and its commit, a commit and a file's removal) at a
 * different point of the games' turns each round.
 */
const killAfter = (round: number) => ({ replies: 9 + round * 7, ms: round % 5 })
/**
 * How long the driver may go without a reply or a restart before it counts as hung: generous, for a
 * loaded machine, as the run in all takes as long as the machine needs.
 */
const QUIET_MS = 120_000
/** The driver always chooses the dare rated three stars, which a success scores. */
const STARS = 3

interface Player {
  id: number
  sessionId: string
}

/** One game as the driver follows it: who sits where, and the scores its acknowledged judgements add up to. */
interface Tracked {
  gameId: number
  player1: Player
  player2: Player
  step: number
  scores: [number, number]
  judged: number
  /** The move sent and not answered when the server died: the step it was sent at, and who a success scores for. */
  pending?: { step: number; scorer?: 1 | 2 }
}

class Killed extends Error {}

describe.each(databaseKinds)('a server killed during uploads, viewings and moves on %s', (kind) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimzo-crash-'))
  const mediaDir = path.join(dataDir, 'media')
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`
  const pgUrl = process.env.TEST_DATABASE_URL
  const env = {
    DATA_DIR: dataDir,
    STATIC_DIR: path.join(dataDir, 'no-app'),
    ...(kind === 'postgres'
      ? { DATABASE_URL: `${pgUrl}?options=${encodeURIComponent(`-c search_path=${schema}`)}` }
      : {}),
  }
  let db: Db
  afterAll(async () => {
    await stopEveryServer()
    await db.destroy()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  async function seedPlayers(count: number): Promise<Player[]> {
    const players: Player[] = []
    for (let i = 0; i < count; i++) {
      const name = `Player${i}`
      const { id } = await db.insertInto('users').values(userValues(name)).returning('id').executeTakeFirstOrThrow()
      players.push({ id, sessionId: await createSession(db, id) })
    }
    return players
  }

  /** What a killed server left: the database sound, every answer's file there and no other file. */
  async function expectIntact(games: Tracked[]) {
    if (kind === 'sqlite') {
      const file = new SQLite(path.join(dataDir, 'brimzo.sqlite'))
      expect(file.pragma('integrity_check', { simple: true })).toBe('ok')
      file.close()
    }
    const rows = await db
      .selectFrom('games')
      .select(['id', 'step', 'answerKind', 'answerFile', 'player1Score', 'player2Score'])
      .orderBy('id')
      .execute()
    for (const game of games) {
      const row = rows.find((r) => r.id === game.gameId)!
      // The move in flight either applied whole or not at all; a success it scored counts once.
      if (game.pending?.scorer && row.step !== game.pending.step) game.scores[game.pending.scorer - 1] += STARS
      game.pending = undefined
      game.step = row.step
      const viewing = phaseOf(row.step) === Phase.view
      expect({ gameId: game.gameId, step: row.step, answered: row.answerFile !== null }).toEqual({
        gameId: game.gameId,
        step: row.step,
        answered: viewing,
      })
      expect([row.player1Score, row.player2Score]).toEqual(game.scores)
    }
    const answers = rows.flatMap((r) => (r.answerFile ? [r.answerFile] : []))
    expect(filesUnder(mediaDir).sort()).toEqual(answers.sort())
    expect(filesUnder(tempDirOf(mediaDir))).toEqual([])
  }

  const guard = progressGuard(QUIET_MS)
  it('restarts with every move whole, every score exact and no file left over', { timeout: 0 }, () =>
    guard.run(async () => {
      db = await createDatabase(
        kind === 'postgres'
          ? { databaseUrl: pgUrl, sqliteFile: '', pgSchema: schema }
          : { databaseUrl: undefined, sqliteFile: path.join(dataDir, 'brimzo.sqlite') },
      )
      await migrateToLatest(db)
      const players = await seedPlayers(2 * GAMES)
      const photo = await photoBytes({ width: 640, height: 480, noise: 30 })
      const video = mp4Bytes(400_000)

      let server = await startServer(env)
      const call = async <E extends Endpoint>(endpoint: E, body: BodyOf<E>, player: Player): Promise<ReplyOf<E>> => {
        const response = await fetch(`${server.base}/api/v1/${endpoint.path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', sessionid: player.sessionId },
          body: JSON.stringify(body),
        })
        const reply = (await response.json()) as ReplyOf<E> & { errorMessage?: string | null }
        if (reply.errorMessage) throw new Error(`${endpoint.path} refused: ${reply.errorMessage}`)
        return reply
      }
      const games: Tracked[] = []
      for (let i = 0; i < GAMES; i++) {
        const [player1, player2] = [players[2 * i], players[2 * i + 1]]
        const { gameId } = await call(api.startGame, { player2Id: player2.id }, player1)
        games.push({ gameId: gameId!, player1, player2, step: 1, scores: [0, 0], judged: 0 })
      }

      for (let round = 0; round < ROUNDS; round++) {
        let replies = 0
        let killing: Promise<void> | undefined
        const answered = () => {
          guard.progress()
          const kill = killAfter(round)
          if (++replies === kill.replies)
            killing = new Promise((resolve) => setTimeout(resolve, kill.ms)).then(() => server.kill('SIGKILL'))
          if (killing) throw new Killed()
        }
        const seat = (game: Tracked, number: 1 | 2 | undefined) => (number === 2 ? game.player2 : game.player1)

        /** The next move of the game, by whoever's turn it is; the state-changing request is recorded as pending. */
        async function move(game: Tracked) {
          const { step, gameId } = game
          const mover = seat(game, movingPlayerNumber(step))
          const listed = async () => (await call(api.getGames, {}, mover)).games.find((g: Game) => g.gameId === gameId)!
          const send = async (request: () => Promise<{ nextStep?: number | null }>, scorer?: 1 | 2) => {
            game.pending = { step, scorer }
            const reply = await request()
            answered()
            game.pending = undefined
            if (scorer) game.scores[scorer - 1] += STARS
            game.step = reply.nextStep ?? (await listed()).step
          }
          switch (phaseOf(step)) {
            case Phase.pick:
              return send(() => call(api.pickGame, { gameId, gameType: 2 }, mover))
            case Phase.rank: {
              const ids = (await listed()).rankDares.map((c) => `DareId:${c.dareId}`)
              return send(() => call(api.rankChoices, { gameId, choices: ['', ...ids].join(',') }, mover))
            }
            case Phase.choose: {
              const best = (await listed()).rankDares.find((c) => c.rating === 3)!
              return send(() => call(api.chooseChoice, { gameId, choiceId: best.dareId!, custom: false }, mover))
            }
            case Phase.answer: {
              const asPhoto = (game.judged + gameId) % 2 === 0
              const file = asPhoto
                ? { filename: 'photo.jpg', type: 'image/jpeg', data: photo }
                : { filename: 'movie.mp4', type: 'video/mp4', data: video }
              const { payload, headers } = multipart([
                [upload.fields.sessionId, mover.sessionId],
                [upload.fields.gameId, String(gameId)],
                [upload.fields.file, file],
              ])
              return send(async () => {
                const response = await fetch(`${server.base}/api/v1/${upload.path}`, {
                  method: 'POST',
                  headers: { 'content-type': headers['content-type'] },
                  body: payload,
                })
                if (response.status !== 200) throw new Error(`upload refused: ${await response.text()}`)
                return { nextStep: step + 1 }
              })
            }
            case Phase.view: {
              const kind = (await listed()).imageContent ? 'image' : 'video'
              const shown = await fetch(`${server.base}/api/v1/${mediaPath(kind, gameId, mover.id)}`, {
                headers: { sessionid: mover.sessionId },
              })
              expect(shown.status).toBe(200)
              await shown.arrayBuffer()
              answered()
              return send(() => call(api.watched, { gameId }, mover))
            }
            case Phase.judge: {
              const success = game.judged++ % 3 !== 2
              const scorer = askingPlayerNumber(step) === 1 ? 2 : 1
              return send(() => call(api.judge, { gameId, success }, mover), success ? scorer : undefined)
            }
          }
        }

        // Every game moves at once, turn after turn, until the server is killed under them.
        await Promise.all(
          games.map(async (game) => {
            try {
              for (;;) await move(game)
            } catch (error) {
              // Anything before the kill (a refusal, a wrong reply) is a fault of its own.
              if (!killing) throw error
            }
          }),
        )
        await killing
        server = await startServer(env)
        guard.progress()
        await expectIntact(games)
      }
      await server.kill('SIGTERM')
      // Every game went round its turns, several of them past a judgement.
      expect(games.reduce((sum, game) => sum + game.judged, 0)).toBeGreaterThan(GAMES)
    }),
  )
})

import { once } from 'node:events'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import {
  api,
  askingPlayerNumber,
  GameType,
  mediaPath,
  movingPlayerNumber,
  Phase,
  phaseOf,
  routes,
  upload,
  type BodyOf,
  type Endpoint,
  type Game,
  type ReplyOf,
} from '@brimzo/protocol'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDatabase, type Db } from '../src/db/database.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { TOO_MANY_ATTEMPTS } from '../src/routes/authentication.ts'
import { makeClip, multipart, photoBytes, videoTools } from './media/fixtures.ts'
import { hasHaproxy, startHaproxy, type Haproxy } from './haproxy.ts'
import { freePort, startServer, stopEveryServer } from './processes.ts'
import { hasRedis, startRedis, type RedisServer } from './redisServer.ts'
import { startLocalS3, type LocalS3 } from './s3.ts'

const pgUrl = process.env.TEST_DATABASE_URL
const missing = [
  ...(pgUrl ? [] : ['PostgreSQL (TEST_DATABASE_URL)']),
  ...(hasRedis ? [] : ['redis-server']),
  ...(hasHaproxy ? [] : ['haproxy']),
  ...(videoTools ? [] : ['ffmpeg']),
]
if (missing.length > 0) console.log(`SKIPPED: two instances behind a proxy: ${missing.join(', ')} missing`)

const WAIT_MS = 60_000

/** Polls `ready` until it is true, for at most WAIT_MS. */
async function until(what: string, ready: () => Promise<boolean>) {
  const deadline = Date.now() + WAIT_MS
  while (!(await ready().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${WAIT_MS} ms`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

const answers = async (url: string) => (await fetch(url)).status === 200

interface Instance {
  name: string
  base: string
  start(): Promise<void>
  /** Resolves with the exit code, null when the signal ended it. */
  kill(signal: NodeJS.Signals): Promise<number | null>
}

/** A game server in a process of its own on 127.0.0.1:`port`, which a restart keeps. */
function instance(name: string, port: number, env: NodeJS.ProcessEnv): Instance {
  let server: Awaited<ReturnType<typeof startServer>> | undefined
  const base = `http://127.0.0.1:${port}`
  return {
    name,
    base,
    async start() {
      server = await startServer({ ...env, PORT: String(port) })
      await until(`${name} ready`, () => answers(`${base}/readyz`))
    },
    async kill(signal) {
      await server!.kill(signal)
      return server!.exited
    },
  }
}

interface Player {
  id: number
  sessionId: string
}

/** The driver always chooses the choice rated three stars, which a success scores. */
const STARS = 3

describe.runIf(missing.length === 0)('two instances on one PostgreSQL, Redis and store, behind haproxy', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimzo-two-'))
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`
  let db: Db
  let redis: RedisServer
  let s3: LocalS3
  let a: Instance
  let b: Instance
  let proxy: string
  let haproxy: Haproxy | undefined
  let players: [Player, Player]
  let gameId: number
  /** Every request's target in turn: A, B and the proxy. */
  let targets: string[]
  let sent = 0
  const next = () => targets[sent++ % targets.length]

  beforeAll(async () => {
    db = await createDatabase({ databaseUrl: pgUrl, sqliteFile: '', pgSchema: schema })
    // Migrated once here, so the two instances do not race to do it.
    await migrateToLatest(db)
    ;[redis, s3] = await Promise.all([startRedis(), startLocalS3()])
    const address = new URL(pgUrl!)
    address.searchParams.set('options', `-c search_path=${schema}`)
    const env = (name: string) => ({
      FFMPEG: videoTools!.ffmpeg,
      DATA_DIR: path.join(dir, name),
      STATIC_DIR: path.join(dir, 'no-app'),
      DATABASE_URL: address.toString(),
      DATABASE_POOL_SIZE: '5',
      REDIS_URL: redis.url,
      ...s3.env,
      SCRYPT_N: '1024',
      // A job whose instance died is tried again by another after this long.
      VIDEO_JOB_TIMEOUT_SECONDS: '3',
      DRAIN_SECONDS: '5',
    })
    a = instance('a', await freePort(), env('a'))
    b = instance('b', await freePort(), env('b'))
    await Promise.all([a.start(), b.start()])
    const started = await startHaproxy(
      dir,
      [a, b].map((i) => new URL(i.base).host),
    )
    haproxy = started
    proxy = started.base
    await until('the proxy sending to both', async () => (await started.states()).join() === 'UP,UP')
    targets = [a.base, b.base, proxy]
    players = [await register('Alice'), await register('Bob')]
    gameId = (await call(api.startGame, { player2Id: players[1].id }, players[0])).gameId!
  }, 120_000)

  afterAll(async () => {
    await stopEveryServer()
    if (haproxy?.child.exitCode === null) {
      haproxy.child.kill('SIGKILL')
      await once(haproxy.child, 'exit')
    }
    await redis?.stop()
    await s3?.close()
    await db?.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  async function call<E extends Endpoint>(
    endpoint: E,
    body: BodyOf<E>,
    player?: Player,
    base = next(),
  ): Promise<ReplyOf<E>> {
    const response = await fetch(`${base}/api/v1/${endpoint.path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(player ? { sessionid: player.sessionId } : {}) },
      body: JSON.stringify(body),
    })
    const reply = (await response.json()) as ReplyOf<E> & { errorMessage?: string | null }
    if (reply.errorMessage) throw new Error(`${endpoint.path} through ${base} refused: ${reply.errorMessage}`)
    return reply
  }

  async function register(name: string): Promise<Player> {
    const reply = await call(api.registerNewUser, {
      Username: name,
      Fullname: `${name} Tester`,
      Password: `${name} password`,
      Email: `${name.toLowerCase()}@example.com`,
      PushToken: null,
    })
    return { id: reply.userId!, sessionId: reply.sessionId! }
  }

  const row = () =>
    db
      .selectFrom('games')
      .select(['step', 'player1Score', 'player2Score', 'encoding', 'answerKind'])
      .where('id', '=', gameId)
      .executeTakeFirstOrThrow()
  const seat = (number: 1 | 2 | undefined) => (number === 2 ? players[1] : players[0])
  const listed = async (player: Player) =>
    (await call(api.getGames, {}, player)).games.find((g: Game) => g.gameId === gameId)!

  /** What the played turns should have left: the step, and each player's score. */
  const expected = { step: 1, scores: [0, 0] }

  type Answer = 'text' | 'photo' | 'video'
  /**
   * Plays one whole turn, each request to the next target, the answer through `uploadThrough` when
   * given; `uploaded` runs once the answer is in, before it is viewed (to kill an instance during its
   * preparation). A medium is viewed through an instance other than the one it came through.
   */
  async function turn(how: Answer, uploadThrough?: string, uploaded: () => Promise<void> = async () => {}) {
    const mover = () => seat(movingPlayerNumber(expected.step))
    const moved = (reply: { nextStep?: number | null }) => (expected.step = reply.nextStep!)
    const gameType = how === 'text' ? GameType.truth : GameType.dare
    expect(phaseOf(expected.step)).toBe(Phase.pick)
    moved(await call(api.pickGame, { gameId, gameType }, mover()))
    const offered = await listed(mover())
    const ids =
      gameType === GameType.truth ? offered.rankTruths.map((c) => c.truthId) : offered.rankDares.map((c) => c.dareId)
    const prefix = gameType === GameType.truth ? 'TruthId' : 'DareId'
    // The first offered gets three stars.
    const choices = ['', `${prefix}:${ids[2]}`, `${prefix}:${ids[1]}`, `${prefix}:${ids[0]}`].join(',')
    moved(await call(api.rankChoices, { gameId, choices }, mover()))
    moved(await call(api.chooseChoice, { gameId, choiceId: ids[0]!, custom: false }, mover()))
    const answerer = mover()
    if (how === 'text') {
      moved(await call(api.actionText, { gameId, textContent: 'I once ate a whole cake.' }, answerer))
      moved(await call(api.watched, { gameId }, mover()))
    } else {
      const base = uploadThrough ?? next()
      const file =
        how === 'photo'
          ? { filename: 'photo.jpg', type: 'image/jpeg', data: await photoBytes({ width: 320, height: 240 }) }
          : { filename: 'clip.mov', type: 'video/quicktime', data: fs.readFileSync(makeClip(dir, 6)) }
      const { payload, headers } = multipart([
        [upload.fields.sessionId, answerer.sessionId],
        [upload.fields.gameId, String(gameId)],
        [upload.fields.file, file],
      ])
      const response = await fetch(`${base}/api/v1/${upload.path}`, {
        method: 'POST',
        headers: { 'content-type': headers['content-type'] },
        body: payload,
      })
      expect(response.status, await response.clone().text()).toBe(200)
      expected.step++
      await uploaded()
      const viewer = mover()
      const kind = how === 'photo' ? 'image' : 'video'
      const shown = async (at: string) => {
        const medium = await fetch(`${at}/api/v1/${mediaPath(kind, gameId, viewer.id)}`, {
          headers: { sessionid: viewer.sessionId },
        })
        await medium.arrayBuffer()
        return medium.status
      }
      if (how === 'video') await until('the video prepared', async () => !(await listed(viewer)).encoding)
      // Viewed on an instance other than the one it was uploaded through; once watched, it is gone everywhere.
      // While one instance is down, what came in through the other is viewed through the proxy.
      const elsewhere = targets.find((at) => at !== base && at !== proxy) ?? proxy
      expect(await shown(elsewhere)).toBe(200)
      moved(await call(api.watched, { gameId }, viewer))
      for (const at of new Set([elsewhere, ...targets])) expect(await shown(at)).toBe(404)
      await until('the answer gone from the store', () => Promise.resolve(s3.objects().length === 0))
    }
    const scorer = askingPlayerNumber(expected.step) === 1 ? 2 : 1
    moved(await call(api.judge, { gameId, success: true }, mover()))
    expected.scores[scorer - 1] += STARS
    const stored = await row()
    expect({ step: stored.step, scores: [stored.player1Score, stored.player2Score] }).toEqual(expected)
  }

  it(
    'plays whole turns with every request to another instance, photos and videos included, to the exact score',
    { timeout: 120_000 },
    async () => {
      // The first photo comes in through B and is viewed on A.
      await turn('photo', b.base)
      await turn('text')
      await turn('video')
      await turn('photo', a.base)
    },
  )

  it('holds a sign-in limit reached through one instance on the other', async () => {
    await register('Carol')
    const guess = async (base: string, Password = 'wrong password') => {
      const response = await fetch(`${base}/api/v1/${api.authenticateUserCredentials.path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ Username: 'Carol', Password, PushToken: null }),
      })
      return {
        status: response.status,
        errorMessage: ((await response.json()) as { errorMessage: string | null }).errorMessage,
      }
    }
    for (let i = 0; i < 5; i++) expect((await guess(a.base)).status).toBe(200)
    expect(await guess(b.base)).toEqual({ status: 429, errorMessage: TOO_MANY_ATTEMPTS })
    expect(await guess(b.base, 'Carol password')).toEqual({ status: 429, errorMessage: TOO_MANY_ATTEMPTS })
  })

  it('shows a move made through one instance on a stream held by the other', { timeout: 90_000 }, async () => {
    const abort = new AbortController()
    // The asker hears of the answerer's pick.
    const watcher = seat(askingPlayerNumber(expected.step))
    const stream = await fetch(`${b.base}/api/v1/${routes.listEvents.path}`, {
      headers: { SessionId: watcher.sessionId },
      signal: abort.signal,
    })
    let text = ''
    const reading = (async () => {
      try {
        for await (const chunk of stream.body as AsyncIterable<Uint8Array>) text += Buffer.from(chunk).toString()
      } catch {
        // Closed on our side.
      }
    })()
    const mover = seat(movingPlayerNumber(expected.step))
    const start = performance.now()
    expected.step = (await call(api.pickGame, { gameId, gameType: GameType.truth }, mover, a.base)).nextStep!
    await until('the event on the other instance', () =>
      Promise.resolve(text.includes(`event: listChanged\ndata: ${JSON.stringify({ gameIds: [gameId] })}`)),
    )
    console.log(`a move through A reached a stream on B after ${(performance.now() - start).toFixed(1)} ms`)
    abort.abort()
    await reading
    // Back to where a turn starts, by the same rules as any other move.
    const offered = await listed(seat(movingPlayerNumber(expected.step)))
    const ids = offered.rankTruths.map((c) => c.truthId)
    expected.step = (
      await call(
        api.rankChoices,
        { gameId, choices: ['', ...ids.map((id) => `TruthId:${id}`)].join(',') },
        seat(movingPlayerNumber(expected.step)),
      )
    ).nextStep!
    const best = (await listed(seat(movingPlayerNumber(expected.step)))).rankTruths.find((c) => c.rating === 3)!
    expected.step = (
      await call(
        api.chooseChoice,
        { gameId, choiceId: best.truthId!, custom: false },
        seat(movingPlayerNumber(expected.step)),
      )
    ).nextStep!
    expected.step = (
      await call(api.actionText, { gameId, textContent: 'Yes.' }, seat(movingPlayerNumber(expected.step)))
    ).nextStep!
    expected.step = (await call(api.watched, { gameId }, seat(movingPlayerNumber(expected.step)))).nextStep!
    const scorer = askingPlayerNumber(expected.step) === 1 ? 2 : 1
    expected.step = (
      await call(api.judge, { gameId, success: true }, seat(movingPlayerNumber(expected.step)))
    ).nextStep!
    expected.scores[scorer - 1] += STARS
  })

  it(
    'goes on when one instance is killed during a video’s preparation, prepares the video, and takes the instance back',
    { timeout: 180_000 },
    async () => {
      const jobs = `${schema}_pgboss`
      await turn('video', a.base, async () => {
        // The instance the upload went through takes the job at once; it dies with the job under way.
        await until('the video job under way', async () => {
          const { rows } = await sql<{ n: string }>`
            select count(*) as n from ${sql.table(`${jobs}.job`)} where state = 'active'`.execute(db)
          return Number(rows[0].n) > 0
        })
        targets = [b.base, proxy]
        await a.kill('SIGKILL')
        // A request in flight to a dead instance is lost to its client, as with any proxy; those after go to B.
        await until('the proxy seeing A down', async () => (await haproxy!.states())[0].startsWith('DOWN'))
      })
      // B alone, directly and through the proxy, while A is down.
      await turn('photo')
      await turn('text')
      await a.start()
      await until('the proxy sending to A again', async () => (await haproxy!.states()).join() === 'UP,UP')
      targets = [a.base, b.base, proxy]
      await turn('video')
      await turn('photo')
      // Both stop cleanly on SIGTERM.
      expect(await Promise.all([a.kill('SIGTERM'), b.kill('SIGTERM')])).toEqual([0, 0])
    },
  )
})

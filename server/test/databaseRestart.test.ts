/*
 * Stops and starts a PostgreSQL cluster under running game servers and checks that they serve
 * again in the same processes. The outer hooks own the cluster and its directory, and the servers
 * and admin statements reach it through the shared databaseUrl. One suite cuts a single server's
 * connections by kind before the restart; the other watches haproxy take two instances out and
 * back in. Both wait by polling, which gives up early when a server process has ended.
 */
import { execFile, spawnSync } from 'node:child_process'
import { once } from 'node:events'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { api, type BodyOf, type Endpoint } from '@brimzo/protocol'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASE_AWAY } from '../src/app.ts'
import { hasHaproxy, startHaproxy, type Haproxy } from './haproxy.ts'
import { videoTools } from './media/fixtures.ts'
import { freePort, startServer, stopEveryServer } from './processes.ts'
import { hasRedis, startRedis, type RedisServer } from './redisServer.ts'

/** The throw-away cluster's own script: these tests restart their PostgreSQL, so they cannot share the suite's. */
const PG_SCRIPT = path.join(import.meta.dirname, '../../scripts/pg.sh')
/**
 * The shell expands the version wildcard, and ls exits with 0 only if an initdb matches. This runs
 * while the module loads because describe.runIf needs the answer before any hook.
 */
const hasPostgres = spawnSync('sh', ['-c', 'ls /usr/lib/postgresql/*/bin/initdb']).status === 0
if (!hasPostgres) console.log('SKIPPED: a database restart: PostgreSQL (initdb) missing')
const proxyMissing = [...(hasRedis ? [] : ['redis-server']), ...(hasHaproxy ? [] : ['haproxy'])]
// Printed only when PostgreSQL is there, since without it the message above already accounts for
// both suites.
if (hasPostgres && proxyMissing.length > 0)
  console.log(`SKIPPED: a database restart behind a proxy: ${proxyMissing.join(', ')} missing`)

/**
 * The limit for a single wait, not for a whole test, which may make several of them within its own
 * longer timeout.
 */
const WAIT_MS = 60_000

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimzo-restart-'))
let port: number
let databaseUrl: string
const pgScript = (...args: string[]) => promisify(execFile)('bash', [PG_SCRIPT, ...args])
const stopPostgres = () => pgScript('stop', dir)
/**
 * Reads the port when called, so a start after a stop comes back on the address that databaseUrl
 * and the running servers already hold.
 */
const startPostgres = () => pgScript('start', dir, String(port))

/** A game server in a process of its own, on the cluster, whose exit is noted. */
async function gameServer(name: string, env: NodeJS.ProcessEnv = {}) {
  const server = await startServer({
    DATABASE_URL: databaseUrl,
    DATA_DIR: path.join(dir, name),
    STATIC_DIR: path.join(dir, 'no-app'),
    SCRYPT_N: '1024',
    // With ffmpeg the video jobs run, and their statements go through the same pool.
    FFMPEG: videoTools?.ffmpeg ?? 'off',
    ...env,
  })
  // Undefined means still running. Any other value, null included, means the process has ended, so
  // checks must compare with undefined and not test for truth. The callback below writes to this
  // very object, so callers must keep it and not a copy.
  const watched = { ...server, stopped: undefined as number | null | undefined }
  void server.exited.then((code) => (watched.stopped = code))
  return watched
}
type GameServer = Awaited<ReturnType<typeof gameServer>>

/** Runs one statement on a connection of its own, which a restart cannot have left broken. */
async function admin<Row extends object>(text: string): Promise<Row[]> {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    return (await client.query<Row>(text)).rows
  } finally {
    await client.end()
  }
}

/** Polls `ready` until it is true, failing at once should one of `servers` have stopped. */
async function until(what: string, servers: GameServer[], ready: () => Promise<boolean>) {
  const deadline = Date.now() + WAIT_MS
  // A rejected attempt counts as not ready, since refused connections are expected during a
  // restart. The checks below run only after a failed attempt, so a server that stops just as the
  // condition comes true is not noticed here.
  while (!(await ready().catch(() => false))) {
    const stopped = servers.find((s) => s.stopped !== undefined)
    if (stopped) throw new Error(`the server stopped (${stopped.stopped}) waiting for ${what}`)
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${WAIT_MS} ms`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/**
 * Returns the status instead of throwing on a refusal, so that a test can compare a 503 and its
 * body.
 */
async function send<E extends Endpoint>(base: string, endpoint: E, body: BodyOf<E>, session?: string) {
  const response = await fetch(`${base}/api/v1/${endpoint.path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(session ? { sessionid: session } : {}) },
    body: JSON.stringify(body),
  })
  return { status: response.status, json: (await response.json()) as Record<string, unknown> }
}

/** Two players and a game between them, made through `base`; `listsTheGame` asks the first player's list. */
async function aGame(base: string) {
  const register = async (name: string) =>
    (
      await send(base, api.registerNewUser, {
        Username: name,
        Fullname: `${name} Tester`,
        Password: `${name} password`,
        Email: `${name.toLowerCase()}@example.com`,
        PushToken: null,
      })
    ).json
  const alice = await register('Alice')
  const bob = await register('Bob')
  const sessionId = alice.sessionId as string
  const gameId = (await send(base, api.startGame, { player2Id: bob.userId as number }, sessionId)).json.gameId
  return {
    sessionId,
    async listsTheGame(through = base) {
      const { status, json } = await send(through, api.getGames, {}, sessionId)
      // The status is tested first because a refusal's body need not hold a games list, and
      // reading one from it would throw.
      return status === 200 && (json.games as { gameId: number }[]).some((g) => g.gameId === gameId)
    },
  }
}

const statusOf = async (address: string) => (await fetch(address)).status

beforeAll(async () => {
  if (!hasPostgres) return
  // The directory mkdtemp makes is open to its owner alone; this lets processes of other users
  // enter and read it too.
  fs.chmodSync(dir, 0o755)
  // The port has to be known before the address is built and the cluster started, as both use it.
  port = await freePort()
  databaseUrl = `postgres://postgres@127.0.0.1:${port}/postgres`
  await startPostgres()
}, 120_000)

afterAll(async () => {
  // Servers stop first, while their database is still up, then the cluster; the directory goes
  // last because it holds the data of both.
  await stopEveryServer()
  if (hasPostgres) await stopPostgres()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe.runIf(hasPostgres)('a server whose PostgreSQL connections are lost', () => {
  let server: GameServer
  let game: Awaited<ReturnType<typeof aGame>>

  /** Ends the server's connections of one kind, by the name each kind gives PostgreSQL; says how many. */
  const terminate = async (applicationName: string) =>
    (
      await admin<{ ended: number }>(
        `select count(pg_terminate_backend(pid))::int as ended from pg_stat_activity where application_name = '${applicationName}'`,
      )
    )[0].ended
  // For an idle connection pg_stat_activity shows its last statement, so a connection that is only
  // waiting for notifications still matches LISTEN.
  const listening = async () =>
    (await admin(`select 1 from pg_stat_activity where application_name = 'brimzo-events' and query like 'LISTEN%'`))
      .length === 1

  beforeAll(async () => {
    server = await gameServer('alone')
    game = await aGame(server.base)
    // Without this wait the test could look for the events connection before it exists, and its
    // count of one would fail.
    await until('the live events heard', [server], listening)
  }, 120_000)

  it('keeps its process through every kind of lost connection and a restart, and plays on', async () => {
    expect(await game.listsTheGame()).toBe(true)
    // The pool's size at this moment is not fixed, so any number above zero will do; zero would
    // mean that nothing was cut and the next wait proved nothing.
    expect(await terminate('brimzo')).toBeGreaterThan(0)
    await until('the game list after its pool lost its connections', [server], () => game.listsTheGame())

    expect(await terminate('brimzo-events')).toBe(1)
    await until('the live events heard again', [server], listening)
    expect(await game.listsTheGame()).toBe(true)

    await stopPostgres()
    // While the database is away, a request is refused at once and readiness fails; the process answers.
    expect(await send(server.base, api.getGames, {}, game.sessionId)).toEqual({
      status: 503,
      json: { errorMessage: DATABASE_AWAY },
    })
    expect(await statusOf(`${server.base}/readyz`)).toBe(503)
    expect(await statusOf(`${server.base}/healthz`)).toBe(200)

    await startPostgres()
    await until('the game list after the restart', [server], () => game.listsTheGame())
    await until('readiness after the restart', [server], async () => (await statusOf(`${server.base}/readyz`)) === 200)
    await until('the live events heard after the restart', [server], listening)
    // Needed beside the waits, which look at the exit only when their condition is not yet met.
    expect(server.stopped).toBeUndefined()
  }, 180_000)
})

describe.runIf(hasPostgres && proxyMissing.length === 0)('two instances behind haproxy through a restart', () => {
  let redis: RedisServer
  let haproxy: Haproxy
  let instances: GameServer[]
  let game: Awaited<ReturnType<typeof aGame>>

  beforeAll(async () => {
    redis = await startRedis()
    // A database of their own beside the single server's.
    await admin('create database pair')
    const env = {
      DATABASE_URL: databaseUrl.replace(/postgres$/, 'pair'),
      REDIS_URL: redis.url,
      DATABASE_POOL_SIZE: '5',
    }
    // One after the other, so that the first has migrated the database when the second starts.
    instances = [await gameServer('a', env), await gameServer('b', env)]
    haproxy = await startHaproxy(
      dir,
      instances.map((i) => new URL(i.base).host),
    )
    await until('the proxy sending to both', instances, async () => (await haproxy.states()).join() === 'UP,UP')
    game = await aGame(haproxy.base)
  }, 120_000)

  afterAll(async () => {
    // If the setup failed before the proxy started, haproxy is undefined and the comparison is
    // false. An exitCode of null means that no exit code has been set, and the wait below keeps
    // the hook from ending before the process has.
    if (haproxy?.child.exitCode === null) {
      haproxy.child.kill('SIGKILL')
      await once(haproxy.child, 'exit')
    }
    await redis?.stop()
  })

  it('serves again through both instances, neither restarted', async () => {
    await stopPostgres()
    // Seeing both down first matters: otherwise the wait for UP,UP could pass on states the proxy
    // had not yet updated since the stop.
    await until('the proxy taking both out', instances, async () => (await haproxy.states()).join() === 'DOWN,DOWN')
    await startPostgres()
    await until('the proxy sending to both again', instances, async () => (await haproxy.states()).join() === 'UP,UP')
    // The proxy's answer could come from either instance, so each is also asked directly, with the
    // same session and game.
    for (const through of [haproxy.base, ...instances.map((i) => i.base)])
      expect(await game.listsTheGame(through)).toBe(true)
    expect(instances.map((i) => i.stopped)).toEqual([undefined, undefined])
  }, 180_000)
})

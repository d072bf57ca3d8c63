import { execFile, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { api, type BodyOf, type Endpoint } from '@brimzo/protocol'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATABASE_AWAY } from '../src/app.ts'
import { videoTools } from './media/fixtures.ts'
import { freePort, startServer } from './processes.ts'

/** The throw-away cluster's own script: this test restarts its PostgreSQL, so it cannot share the suite's. */
const PG_SCRIPT = path.join(import.meta.dirname, '../../scripts/pg.sh')
const hasPostgres = spawnSync('sh', ['-c', 'ls /usr/lib/postgresql/*/bin/initdb']).status === 0
if (!hasPostgres) console.log('SKIPPED: a database restart: PostgreSQL (initdb) missing')

const WAIT_MS = 60_000

describe.runIf(hasPostgres)('a server whose PostgreSQL connections are lost', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimzo-restart-'))
  let databaseUrl: string
  let port: number
  let server: Awaited<ReturnType<typeof startServer>>
  let stopped: number | null | undefined
  let sessionId: string
  let gameId: number

  const pgScript = (...args: string[]) => promisify(execFile)('bash', [PG_SCRIPT, ...args])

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

  /** Ends the server's connections of one kind, by the name each kind gives PostgreSQL; says how many. */
  const terminate = async (applicationName: string) =>
    (
      await admin<{ ended: number }>(
        `select count(pg_terminate_backend(pid))::int as ended from pg_stat_activity where application_name = '${applicationName}'`,
      )
    )[0].ended

  /** Polls `ready` until it is true, failing at once should the server have stopped. */
  async function until(what: string, ready: () => Promise<boolean>) {
    const deadline = Date.now() + WAIT_MS
    while (!(await ready().catch(() => false))) {
      if (stopped !== undefined) throw new Error(`the server stopped (${stopped}) waiting for ${what}`)
      if (Date.now() > deadline) throw new Error(`${what} did not happen within ${WAIT_MS} ms`)
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  }

  async function send<E extends Endpoint>(endpoint: E, body: BodyOf<E>, session?: string) {
    const response = await fetch(`${server.base}/api/v1/${endpoint.path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(session ? { sessionid: session } : {}) },
      body: JSON.stringify(body),
    })
    return { status: response.status, json: (await response.json()) as Record<string, unknown> }
  }

  const register = async (name: string) =>
    (
      await send(api.registerNewUser, {
        Username: name,
        Fullname: `${name} Tester`,
        Password: `${name} password`,
        Email: `${name.toLowerCase()}@example.com`,
        PushToken: null,
      })
    ).json

  const listsTheGame = async () => {
    const { status, json } = await send(api.getGames, {}, sessionId)
    return status === 200 && (json.games as { gameId: number }[]).some((g) => g.gameId === gameId)
  }
  const statusOf = async (address: string) => (await fetch(`${server.base}${address}`)).status
  const listening = async () =>
    (await admin(`select 1 from pg_stat_activity where application_name = 'brimzo-events' and query like 'LISTEN%'`))
      .length === 1

  beforeAll(async () => {
    fs.chmodSync(dir, 0o755)
    port = await freePort()
    databaseUrl = `postgres://postgres@127.0.0.1:${port}/postgres`
    await pgScript('start', dir, String(port))
    server = await startServer({
      DATABASE_URL: databaseUrl,
      DATA_DIR: path.join(dir, 'server'),
      STATIC_DIR: path.join(dir, 'no-app'),
      SCRYPT_N: '1024',
      // With ffmpeg the video jobs run, and their statements go through the same pool.
      FFMPEG: videoTools?.ffmpeg ?? 'off',
    })
    void server.exited.then((code) => (stopped = code))
    const alice = await register('Alice')
    const bob = await register('Bob')
    sessionId = alice.sessionId as string
    gameId = (await send(api.startGame, { player2Id: bob.userId as number }, sessionId)).json.gameId as number
    await until('the live events heard', listening)
  }, 120_000)

  afterAll(async () => {
    if (stopped === undefined) await server?.kill('SIGKILL')
    await pgScript('stop', dir)
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('keeps its process through every kind of lost connection and a restart, and plays on', async () => {
    expect(await listsTheGame()).toBe(true)
    expect(await terminate('brimzo')).toBeGreaterThan(0)
    await until('the game list after its pool lost its connections', listsTheGame)

    expect(await terminate('brimzo-events')).toBe(1)
    await until('the live events heard again', listening)
    expect(await listsTheGame()).toBe(true)

    await pgScript('stop', dir)
    // While the database is away, a request is refused at once and readiness fails; the process answers.
    expect(await send(api.getGames, {}, sessionId)).toEqual({ status: 503, json: { errorMessage: DATABASE_AWAY } })
    expect(await statusOf('/readyz')).toBe(503)
    expect(await statusOf('/healthz')).toBe(200)

    await pgScript('start', dir, String(port))
    await until('the game list after the restart', listsTheGame)
    await until('readiness after the restart', async () => (await statusOf('/readyz')) === 200)
    await until('the live events heard after the restart', listening)
    expect(stopped).toBeUndefined()
  }, 180_000)
})

// How fast game/getgames answers a player with 50 games in a database of 10,000 users and 50,000
// games, against a route of the same server that sends the same text from memory: the list kept
// (one player asking again and again) and a list no cache holds (2,000 players in turn, each in 50
// games), plain and compressed. SQLite always, PostgreSQL too when BENCH_DATABASE_URL or
// TEST_DATABASE_URL is set; BENCH_BEFORE names another checkout whose server is measured beside
// this one. Rounds are interleaved and repeated (BENCH_REPEAT, 3; BENCH_SECONDS each, 5); medians.
import { execFile } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { api } from '@brimzo/protocol'
import type { FastifyInstance } from 'fastify'
import { createSession } from '../server/src/accounts/sessions.ts'
import { buildServer } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { createDatabase, type Db } from '../server/src/db/database.ts'
import { seedContent } from '../server/src/game/content.ts'
import { compress } from '../server/src/routes/compressed.ts'
import { gameValues, userValues } from '../server/test/game/rows.ts'

const USERS = 10_000
const GAMES = 50_000
const MY_GAMES = 50
/** Players with a list of their own, more than the server keeps, so that asking each in turn always misses. */
const PLAYING = (2 * GAMES) / MY_GAMES
const CONNECTIONS = 50
const SECONDS = Number(process.env.BENCH_SECONDS || 5)
const REPEAT = Number(process.env.BENCH_REPEAT || 3)
const BATCH = 500

async function inBatches<T>(rows: T[], insert: (batch: T[]) => Promise<unknown>) {
  for (let start = 0; start < rows.length; start += BATCH) await insert(rows.slice(start, start + BATCH))
}

function gameRow(player1Id: number, player2Id: number, step: number) {
  return gameValues({
    player1Id,
    player2Id,
    openPair: `${Math.min(player1Id, player2Id)}:${Math.max(player1Id, player2Id)}`,
    step,
    gameType: step % 10 === 1 ? null : 1 + (step % 2),
    newGame: step === 1 ? 1 : 0,
    player1Score: step,
    player2Score: 3,
    chosenTitle: step % 10 >= 4 ? 'Do your best robot dance' : null,
    chosenStars: step % 10 >= 4 ? 2 : null,
    answerKind: step % 10 === 5 ? 'text' : null,
    answerText: step % 10 === 5 ? 'An answer of a sentence or two, as people write them.' : null,
  })
}

/** Fills the database and returns the sessions of the players in games, each in 50 of them. */
async function fill(db: Db): Promise<string[]> {
  await seedContent(db)
  const users = Array.from({ length: USERS }, (_, i) => userValues(`Player${i}`))
  await inBatches(users, (batch) => db.insertInto('users').values(batch).execute())
  const ids = (await db.selectFrom('users').select('id').orderBy('id').execute()).map((u) => u.id)

  // Game k * PLAYING + u seats player u against player u + 1 + k: every player is in MY_GAMES games,
  // no two with the same opponent.
  const steps = [1, 2, 3, 4, 5, 6, 11, 12, 13, 14, 15, 16]
  const games = Array.from({ length: GAMES }, (_, i) => {
    const u = i % PLAYING
    const k = Math.floor(i / PLAYING)
    return gameRow(ids[u], ids[(u + 1 + k) % PLAYING], steps[(k * 5 + u) % 12])
  })
  await inBatches(games, (batch) => db.insertInto('games').values(batch).execute())

  // The games at a ranking step hold an offer, some rated, and now and then a custom choice.
  const ranking = await db
    .selectFrom('games')
    .select(['id', 'step', 'player1Id'])
    .where('step', 'in', [2, 3, 12, 13])
    .execute()
  const prompts = (await db.selectFrom('prompts').select(['id', 'kind']).execute()).map((p) => p.id)
  const offers = ranking.flatMap((g, i) =>
    [0, 1, 2].map((k) => ({
      gameId: g.id,
      promptId: prompts[(i * 3 + k) % prompts.length],
      rating: g.step % 10 === 3 ? k + 1 : 0,
    })),
  )
  await inBatches(offers, (batch) => db.insertInto('game_offers').values(batch).execute())
  const customs = ranking
    .filter((_, i) => i % 4 === 0)
    .map((g) => ({ gameId: g.id, userId: g.player1Id, title: 'Sing in the rain', rating: 0 }))
  await inBatches(customs, (batch) => db.insertInto('custom_choices').values(batch).execute())
  return Promise.all(ids.slice(0, PLAYING).map((id) => createSession(db, id)))
}

const run = promisify(execFile)
const CANNON = path.join(import.meta.dirname, 'getgames/cannon.ts')

interface Figures {
  rps: number
  p50: number
  p99: number
  /** Bytes on the wire per reply, headers included. */
  bytes: number
}

async function measure(url: string, sessions: string[], encoding?: string): Promise<Figures> {
  const task = JSON.stringify({ url, sessions, connections: CONNECTIONS, seconds: SECONDS, encoding })
  const { stdout } = await run(process.execPath, ['--import', 'tsx', CANNON, task], { maxBuffer: 1 << 24 })
  const result = JSON.parse(stdout) as {
    non2xx: number
    errors: number
    requests: { average: number }
    latency: { p50: number; p99: number }
    throughput: { average: number }
  }
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`)
  const rps = result.requests.average
  return { rps, p50: result.latency.p50, p99: result.latency.p99, bytes: result.throughput.average / rps }
}

interface Case {
  name: string
  url: string
  sessions: string[]
  encoding?: string
}

async function bench(kind: 'sqlite' | 'postgres', databaseUrl?: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimzo-bench-'))
  const config = loadConfig({ DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'no-app'), LOG_LEVEL: 'silent' })
  const schema = `bench_${crypto.randomBytes(4).toString('hex')}`
  const db = await createDatabase({ databaseUrl, sqliteFile: path.join(dataDir, 'brimzo.sqlite'), pgSchema: schema })
  const apps: FastifyInstance[] = []
  try {
    const app = await buildServer({ config, db, logger: false })
    apps.push(app)
    // Bench only: the text game/getgames sent, from memory, as it was.
    let text = ''
    app.post('/bench/memory', (_request, reply) => reply.type('application/json; charset=utf-8').send(text))
    const address = await app.listen({ host: '127.0.0.1', port: 0 })
    const started = performance.now()
    const sessions = await fill(db)
    console.log(
      `${kind}: filled ${USERS} users and ${GAMES} games in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    )
    const listed = await app.inject({
      method: 'POST',
      url: `/api/v1/${api.getGames.path}`,
      headers: { sessionid: sessions[0] },
      payload: {},
    })
    text = listed.body
    const games = listed.json<{ games: unknown[] }>().games.length
    if (games !== MY_GAMES) throw new Error(`listed ${games} games`)
    for (const encoding of ['br', 'gzip'] as const) {
      const times = Array.from({ length: 200 }, () => {
        const start = performance.now()
        const size = compress[encoding](text).length
        return { ms: performance.now() - start, size }
      })
      const ms = times.map((t) => t.ms).sort((a, b) => a - b)[100]
      console.log(
        `${kind}: ${encoding} makes ${text.length} bytes ${times[0].size} in ${ms.toFixed(2)} ms (median of 200)`,
      )
    }

    const getGames = (base: string) => `${base}/api/v1/${api.getGames.path}`
    const cases: Case[] = [
      { name: 'from memory', url: `${address}/bench/memory`, sessions: [sessions[0]] },
      { name: 'getgames, kept', url: getGames(address), sessions: [sessions[0]] },
      { name: 'getgames, kept, br', url: getGames(address), sessions: [sessions[0]], encoding: 'gzip, deflate, br' },
      { name: 'getgames, kept, gzip', url: getGames(address), sessions: [sessions[0]], encoding: 'gzip' },
      { name: 'getgames, not kept', url: getGames(address), sessions },
      { name: 'getgames, not kept, br', url: getGames(address), sessions, encoding: 'gzip, deflate, br' },
    ]
    const before = process.env.BENCH_BEFORE
    if (before) {
      const { buildServer: buildBefore } = (await import(path.resolve(before, 'server/src/app.ts'))) as {
        buildServer: typeof buildServer
      }
      const old = await buildBefore({ config, db, logger: false })
      apps.push(old)
      const oldAddress = await old.listen({ host: '127.0.0.1', port: 0 })
      cases.push(
        { name: 'before: getgames, kept', url: getGames(oldAddress), sessions: [sessions[0]] },
        { name: 'before: getgames, not kept', url: getGames(oldAddress), sessions },
      )
    }

    const figures = new Map<string, Figures[]>()
    for (let r = 0; r < REPEAT; r++)
      for (let c = 0; c < cases.length; c++) {
        // Each round starts with another case, so that none always follows the same one.
        const one = cases[(c + r) % cases.length]
        const result = await measure(one.url, one.sessions, one.encoding)
        figures.set(one.name, [...(figures.get(one.name) ?? []), result])
      }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
    const memory = figures.get('from memory')!
    console.log(
      `\n${kind}: game/getgames, ${MY_GAMES} games, ${CONNECTIONS} connections, median of ${REPEAT} × ${SECONDS} s`,
    )
    console.log('| case | req/s | ratio to memory | p50 ms | p99 ms | bytes per reply |')
    console.log('|---|---|---|---|---|---|')
    for (const { name } of cases) {
      const of = figures.get(name)!
      // Each round against the memory route of the same round.
      const ratio = median(of.map((f, i) => f.rps / memory[i].rps))
      console.log(
        `| ${name} | ${median(of.map((f) => f.rps)).toFixed(0)} | ${ratio.toFixed(2)} | ${median(of.map((f) => f.p50))} | ${median(of.map((f) => f.p99))} | ${median(of.map((f) => f.bytes)).toFixed(0)} |`,
      )
    }
  } finally {
    for (const app of apps) await app.close()
    if (databaseUrl) await db.schema.dropSchema(schema).ifExists().cascade().execute()
    await db.destroy()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await bench('sqlite')
const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL
if (pgUrl) await bench('postgres', pgUrl)

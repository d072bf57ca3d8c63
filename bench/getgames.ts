// How fast game/getgames answers a player with 50 games in a database of 10,000 users and 50,000
// games, against a route of the same server that sends the same reply from memory. SQLite always,
// PostgreSQL too when BENCH_DATABASE_URL or TEST_DATABASE_URL is set. Targets: ratio >= 0.4, p99 <= 20 ms.
import { execFile } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { api } from '@brimzo/protocol'
import { createSession } from '../server/src/accounts/sessions.ts'
import { buildServer } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { createDatabase, now, type Db } from '../server/src/db/database.ts'
import { seedContent } from '../server/src/game/content.ts'
import { gameValues } from '../server/test/game/rows.ts'

const USERS = 10_000
const GAMES = 50_000
const MY_GAMES = 50
const CONNECTIONS = 50
const SECONDS = Number(process.env.BENCH_SECONDS || 10)
const BATCH = 500

async function inBatches<T>(rows: T[], insert: (batch: T[]) => Promise<unknown>) {
  for (let start = 0; start < rows.length; start += BATCH) await insert(rows.slice(start, start + BATCH))
}

function gameRow(player1Id: number, player2Id: number, step: number, open: boolean) {
  return gameValues({
    player1Id,
    player2Id,
    openPair: open ? `${Math.min(player1Id, player2Id)}:${Math.max(player1Id, player2Id)}` : null,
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

/** Fills the database and returns the session of the player whose games are listed. */
async function fill(db: Db): Promise<string> {
  await seedContent(db)
  const at = now()
  const users = Array.from({ length: USERS }, (_, i) => ({
    username: `player${i}`,
    usernameKey: `player${i}`,
    firstName: `First${i}`,
    lastName: `Last${i}`,
    email: `player${i}@example.com`,
    mobile: null,
    mobileKey: null,
    disablePushNotifications: 0,
    passwordHash: 'not used',
    pushToken: null,
    createdOn: at,
  }))
  await inBatches(users, (batch) => db.insertInto('users').values(batch).execute())
  const ids = (await db.selectFrom('users').select('id').orderBy('id').execute()).map((u) => u.id)
  const [me, ...others] = ids

  const steps = [1, 2, 3, 4, 5, 6, 11, 12, 13, 14, 15, 16]
  const mine = others
    .slice(0, MY_GAMES)
    .map((other, i) => (i % 2 ? gameRow(me, other, steps[i % 12], true) : gameRow(other, me, steps[i % 12], true)))
  const pick = () => others[crypto.randomInt(others.length)]
  const rest = Array.from({ length: GAMES - MY_GAMES }, (_, i) => gameRow(pick(), pick(), steps[i % 12], false))
  await inBatches([...mine, ...rest], (batch) => db.insertInto('games').values(batch).execute())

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
  return createSession(db, me)
}

const run = promisify(execFile)
const AUTOCANNON = fileURLToPath(import.meta.resolve('autocannon/autocannon.js'))

/** Loads a route from a process of its own, so the load does not share the server's event loop. */
async function measure(url: string, sessionId: string): Promise<{ rps: number; p99: number }> {
  const args = ['-c', CONNECTIONS, '-d', SECONDS, '-m', 'POST', '-b', '{}', '-j'].map(String)
  const headers = ['-H', 'content-type=application/json', '-H', `sessionid=${sessionId}`]
  const { stdout } = await run(process.execPath, [AUTOCANNON, ...args, ...headers, url])
  const result = JSON.parse(stdout) as {
    non2xx: number
    errors: number
    requests: { average: number }
    latency: { p99: number }
  }
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`)
  return { rps: result.requests.average, p99: result.latency.p99 }
}

async function bench(kind: 'sqlite' | 'postgres', databaseUrl?: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimzo-bench-'))
  const config = loadConfig({ DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'no-app'), LOG_LEVEL: 'silent' })
  const schema = `bench_${crypto.randomBytes(4).toString('hex')}`
  const db = await createDatabase({ databaseUrl, sqliteFile: path.join(dataDir, 'brimzo.sqlite'), pgSchema: schema })
  try {
    const app = await buildServer({ config, db, logger: false })
    // Bench only: the same reply body as game/getgames, from memory.
    const memory: { reply?: { games: unknown[] } } = {}
    app.post('/bench/memory', () => memory.reply)
    const address = await app.listen({ host: '127.0.0.1', port: 0 })
    const started = performance.now()
    const sessionId = await fill(db)
    console.log(
      `${kind}: filled ${USERS} users and ${GAMES} games in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    )

    const listed = await app.inject({
      method: 'POST',
      url: `/api/v1/${api.getGames.path}`,
      headers: { sessionid: sessionId },
      payload: {},
    })
    memory.reply = listed.json<{ games: unknown[] }>()
    const games = memory.reply.games.length
    if (games !== MY_GAMES) throw new Error(`listed ${games} games`)

    const fromDb = await measure(`${address}/api/v1/${api.getGames.path}`, sessionId)
    const fromMemory = await measure(`${address}/bench/memory`, sessionId)
    await app.close()
    console.log(
      `${kind}: game/getgames ${fromDb.rps.toFixed(0)} req/s, p99 ${fromDb.p99} ms; from memory ${fromMemory.rps.toFixed(0)} req/s, p99 ${fromMemory.p99} ms`,
    )
    console.log(
      `${kind}: ratio ${(fromDb.rps / fromMemory.rps).toFixed(2)} (target >= 0.4), p99 ${fromDb.p99} ms (target <= 20 ms), body ${listed.body.length} bytes`,
    )
  } finally {
    if (databaseUrl) await db.schema.dropSchema(schema).ifExists().cascade().execute()
    await db.destroy()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await bench('sqlite')
const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL
if (pgUrl) await bench('postgres', pgUrl)

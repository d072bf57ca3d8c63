// Whole turns on PostgreSQL against one game server and against two behind haproxy, both sharing
// one Redis: 200 players in 1,000 games (each player in ten), every game played at once. Each
// server runs in its own process as production runs it; the two set-ups are interleaved and
// repeated, and the medians are printed with the ratio of two instances to one. The machine's load
// (uptime) is printed before and after: other work on it moves these figures.
//
// BENCH_DATABASE_URL or TEST_DATABASE_URL (needed), BENCH_SECONDS (30) per round: a turn of a thousand games at once takes seconds, BENCH_REPEAT (3),
// BENCH_PLAYERS (200), BENCH_GAMES (1000), BENCH_LOG_LEVEL (info).
import { execFileSync, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { api } from '@brimzo/protocol'
import { createDatabase } from '../server/src/db/database.ts'
import { migrateToLatest } from '../server/src/db/migrate.ts'
import { hasHaproxy, startHaproxy } from '../server/test/haproxy.ts'
import { hasRedis, startRedis } from '../server/test/redisServer.ts'
import { call, registerPlayer, type Player } from './turns/http.ts'
import { actions, type Pair } from './turns/load.ts'
import { median, round, type Contender, type Round } from './turns/round.ts'
import { startGameServer } from './turns/server.ts'

const SECONDS = Number(process.env.BENCH_SECONDS || 30)
const REPEAT = Number(process.env.BENCH_REPEAT || 3)
const PLAYERS = Number(process.env.BENCH_PLAYERS || 200)
const GAMES = Number(process.env.BENCH_GAMES || 1000)
const LOG_LEVEL = process.env.BENCH_LOG_LEVEL || 'info'
const databaseUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL
const root = path.resolve(import.meta.dirname, '..')

const missing = [
  ...(databaseUrl ? [] : ['PostgreSQL (BENCH_DATABASE_URL or TEST_DATABASE_URL)']),
  ...(hasRedis ? [] : ['redis-server']),
  ...(hasHaproxy ? [] : ['haproxy']),
]
if (missing.length > 0) {
  console.log(`scale: not run, ${missing.join(', ')} missing`)
  process.exit(0)
}

const stops: (() => Promise<void>)[] = []
/** Killed if this process ends without its clean-up (a crash), so that no server outlives the run. */
const children: ChildProcess[] = []
process.on('exit', () => children.forEach((child) => child.exitCode === null && child.kill('SIGKILL')))
const uptime = () => execFileSync('uptime').toString().trim()

/** `count` game servers on one fresh schema and the given Redis; their addresses. */
async function startInstances(count: number, redisUrl: string, dir: string): Promise<string[]> {
  const schema = `scale_${crypto.randomBytes(4).toString('hex')}`
  const db = await createDatabase({ databaseUrl, sqliteFile: '', pgSchema: schema })
  await migrateToLatest(db)
  stops.push(async () => {
    await db.schema.dropSchema(schema).ifExists().cascade().execute()
    await db.destroy()
  })
  const address = new URL(databaseUrl!)
  address.searchParams.set('options', `-c search_path=${schema}`)
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const server = await startGameServer(`instance ${i}`, {
        cwd: root,
        dataDir: path.join(dir, `${schema}-${i}`),
        logLevel: LOG_LEVEL,
        env: { DATABASE_URL: address.toString(), REDIS_URL: redisUrl },
        // Ready once the database and Redis answer, not merely the process.
        ready: async (base) => (await fetch(`${base}/readyz`)).ok,
      })
      children.push(server.child)
      stops.push(() => server.stop())
      return server.base
    }),
  )
}

/** PLAYERS fresh players and GAMES games between them, each player challenging the next few. */
async function makeGames(base: string): Promise<Pair[]> {
  const players: Player[] = []
  for (let start = 0; start < PLAYERS; start += 20) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(20, PLAYERS - start) }, () => registerPlayer(base, 'scale')),
    )
    players.push(...batch)
  }
  // Player p challenges p+1, p+2, ...: every two players meet once at most.
  const games: Pair[] = []
  for (let start = 0; start < GAMES; start += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, GAMES - start) }, async (_, j) => {
        const g = start + j
        const player1 = players[g % PLAYERS]
        const player2 = players[(g + 1 + Math.floor(g / PLAYERS)) % PLAYERS]
        const { gameId } = await call(base, false, api.startGame, { player2Id: player2.userId }, player1)
        return { gameId: gameId!, player1, player2, step: 1 }
      }),
    )
    games.push(...batch)
  }
  return games
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimzo-scale-'))
try {
  const redis = await startRedis()
  stops.push(() => redis.stop())
  children.push(redis.child)
  const [single] = await startInstances(1, redis.url, dir)
  const pair = await startInstances(2, redis.url, dir)
  const proxy = await startHaproxy(
    dir,
    pair.map((base) => new URL(base).host),
  )
  children.push(proxy.child)
  stops.push(async () => {
    proxy.child.kill('SIGKILL')
    await new Promise((resolve) => proxy.child.once('exit', resolve))
  })
  const contenders: Contender[] = []
  for (const [name, base] of [
    ['one instance', single],
    ['two behind haproxy', proxy.base],
  ] as const)
    contenders.push({ name, base, pairs: await makeGames(base), stop: async () => {} })

  console.log(`${PLAYERS} players, ${GAMES} games; ${REPEAT} rounds of ${SECONDS} s; log level ${LOG_LEVEL}`)
  console.log(`before: ${uptime()}`)
  const rounds = new Map<string, Round[]>(contenders.map((c) => [c.name, []]))
  for (let r = 0; r < REPEAT; r++)
    // Each repetition starts with the other set-up, so that neither always follows the same one.
    for (let c = 0; c < contenders.length; c++) {
      const contender = contenders[(c + r) % contenders.length]
      const result = await round(contender, GAMES, SECONDS)
      rounds.get(contender.name)!.push(result)
      console.log(
        `  round ${r + 1}, ${contender.name}: ${result.turnsPerSecond.toFixed(0)} turns/s, ${result.errors} errors (${uptime()})`,
      )
    }
  console.log(`after: ${uptime()}`)

  const turns = (name: string) => median(rounds.get(name)!.map((r) => r.turnsPerSecond))
  const p99 = (name: string) => median(rounds.get(name)!.map((r) => Math.max(...actions.map((a) => r.p99[a]))))
  console.log(`\nWhole turns/s and the slowest action's p99 (medians of ${REPEAT})`)
  console.log('| set-up | turns/s | p99 ms | ' + actions.join(' p99 | ') + ' p99 |')
  console.log(`|---|---|---|${actions.map(() => '---').join('|')}|`)
  for (const { name } of contenders)
    console.log(
      `| ${name} | ${turns(name).toFixed(0)} | ${p99(name).toFixed(0)} | ${actions
        .map((a) => median(rounds.get(name)!.map((r) => r.p99[a])).toFixed(0))
        .join(' | ')} |`,
    )
  // The ratio of each repetition's pair of rounds, then their median.
  const ratios = rounds
    .get('two behind haproxy')!
    .map((r, i) => r.turnsPerSecond / rounds.get('one instance')![i].turnsPerSecond)
  console.log(
    `\ntwo instances / one: ${median(ratios).toFixed(2)}× (rounds: ${ratios.map((x) => x.toFixed(2)).join(', ')})`,
  )
} finally {
  for (const stop of stops.reverse()) await stop().catch((error: unknown) => console.error(error))
  fs.rmSync(dir, { recursive: true, force: true })
}

// Challenges racing moves on PostgreSQL: 200 players, half of 1,000 games played at once (whole
// turns) while the other half are challenged, and each of those declined as soon as it is made, so
// that challenges meet moves that write rows naming their players (the decline's ended card).
// Every run starts a fresh server on a fresh schema and prints how many requests failed (a lock
// conflict that got through answers 500).
//
// BENCH_DATABASE_URL or TEST_DATABASE_URL (needed), BENCH_REPEAT (3) runs, BENCH_SECONDS (10) of
// turns each, BENCH_PLAYERS (200), BENCH_GAMES (1000); BENCH_BEFORE names another checkout whose
// server runs instead of this one's.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { api } from '@brimzo/protocol'
import { createDatabase } from '../server/src/db/database.ts'
import { migrateToLatest } from '../server/src/db/migrate.ts'
import { call, registerPlayer, type Player } from './turns/http.ts'
import type { Pair } from './turns/load.ts'
import { round } from './turns/round.ts'
import { startGameServer } from './turns/server.ts'

const REPEAT = Number(process.env.BENCH_REPEAT || 3)
const SECONDS = Number(process.env.BENCH_SECONDS || 10)
const PLAYERS = Number(process.env.BENCH_PLAYERS || 200)
const GAMES = Number(process.env.BENCH_GAMES || 1000)
/** Challenges in flight at once. */
const LANES = 50
const databaseUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL
const checkout = path.resolve(process.env.BENCH_BEFORE || path.join(import.meta.dirname, '..'))

if (!databaseUrl) {
  console.log('lock-conflicts: not run, PostgreSQL (BENCH_DATABASE_URL or TEST_DATABASE_URL) missing')
  process.exit(0)
}

/** Game `g` of the run: player p challenges p+1, p+2, ..., so that every two players meet once at most. */
const seatsOf = (players: Player[], g: number) => ({
  player1: players[g % PLAYERS],
  player2: players[(g + 1 + Math.floor(g / PLAYERS)) % PLAYERS],
})

/**
 * Challenges games `from` to `to` in LANES lanes, each spreading its own over `seconds`, and has
 * each declined at once when `declining`; the games made and the requests that failed.
 */
async function challenges(
  base: string,
  players: Player[],
  range: { from: number; to: number },
  seconds = 0,
  declining = false,
) {
  const pairs: Pair[] = []
  const failures: string[] = []
  const failed = (error: unknown) => void failures.push((error as Error).message)
  const perLane = Math.ceil((range.to - range.from) / LANES)
  const declines: Promise<void>[] = []
  await Promise.all(
    Array.from({ length: LANES }, async (_, lane) => {
      for (let g = range.from + lane; g < range.to; g += LANES) {
        if (seconds > 0) await sleep(((Math.random() + 0.5) * seconds * 1000) / perLane)
        const { player1, player2 } = seatsOf(players, g)
        const made = await call(base, false, api.startGame, { player2Id: player2.userId }, player1).catch(failed)
        if (!made) continue
        const gameId = made.gameId!
        pairs.push({ gameId, player1, player2, step: 1 })
        if (declining)
          declines.push(call(base, false, api.pickGame, { gameId, gameType: -1 }, player2).then(() => {}, failed))
      }
    }),
  )
  await Promise.all(declines)
  return { pairs, failures }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimzo-conflicts-'))
console.log(
  `${PLAYERS} players; ${GAMES / 2} games played for ${SECONDS} s while ${GAMES / 2} more are challenged and declined`,
)
try {
  for (let run = 1; run <= REPEAT; run++) {
    const schema = `conflicts_${crypto.randomBytes(4).toString('hex')}`
    const db = await createDatabase({ databaseUrl, sqliteFile: '', pgSchema: schema })
    await migrateToLatest(db)
    const address = new URL(databaseUrl)
    address.searchParams.set('options', `-c search_path=${schema}`)
    const server = await startGameServer('server', {
      cwd: checkout,
      dataDir: path.join(dir, schema),
      logLevel: 'warn',
      env: { DATABASE_URL: address.toString() },
    })
    try {
      const players: Player[] = []
      for (let start = 0; start < PLAYERS; start += 20)
        players.push(
          ...(await Promise.all(
            Array.from({ length: Math.min(20, PLAYERS - start) }, () => registerPlayer(server.base, 'conflict')),
          )),
        )
      const played = await challenges(server.base, players, { from: 0, to: GAMES / 2 })
      const contender = { name: `run ${run}`, base: server.base, pairs: played.pairs, stop: async () => {} }
      const [turns, racing] = await Promise.all([
        round(contender, played.pairs.length, SECONDS),
        // Spread over the first part of the turns, so that every challenge meets moves in flight.
        challenges(server.base, players, { from: GAMES / 2, to: GAMES }, SECONDS / 2, true),
      ])
      console.log(
        `  run ${run}: ${turns.turnsPerSecond.toFixed(0)} turns/s, ${turns.errors} turn requests failed; ` +
          `${racing.pairs.length} challenges made and declined, ${racing.failures.length} requests failed` +
          (racing.failures.length > 0 ? ` (first: ${racing.failures[0]})` : ''),
      )
    } finally {
      await server.stop()
      await db.schema.dropSchema(schema).ifExists().cascade().execute()
      await db.destroy()
    }
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true })
}

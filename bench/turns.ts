// Whole turns (pick, list, rank, choose, answer, watched, judge) played by N pairs as fast as the
// server answers, at several numbers of pairs, on SQLite and on PostgreSQL (BENCH_DATABASE_URL or
// TEST_DATABASE_URL), against a bare server of the same requests from memory. Every server runs in
// its own process and the pairs play from worker threads; the rounds are interleaved and repeated,
// and the medians are printed with their ratios to the bare server of the same round.
//
// BENCH_SECONDS (5) per round, BENCH_REPEAT (3) rounds, BENCH_PAIRS (1,10,50,200), BENCH_LOG_LEVEL
// (info, as in production), BENCH_BEFORE: another checkout whose server plays beside this one,
// BENCH_NODE_ARGS: more options for the game servers' node (e.g. --cpu-prof --cpu-prof-dir=/tmp/prof).
import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { api } from '@brimzo/protocol'
import { createDatabase } from '../server/src/db/database.ts'
import { call, registerPlayer } from './turns/http.ts'
import { actions, type Pair } from './turns/load.ts'
import { median, round, type Contender, type Round } from './turns/round.ts'
import { startGameServer } from './turns/server.ts'

const SECONDS = Number(process.env.BENCH_SECONDS || 5)
const REPEAT = Number(process.env.BENCH_REPEAT || 3)
const PAIRS = (process.env.BENCH_PAIRS || '1,10,50,200').split(',').map(Number)
const LOG_LEVEL = process.env.BENCH_LOG_LEVEL || 'info'
const NODE_ARGS = (process.env.BENCH_NODE_ARGS || '').split(' ').filter(Boolean)
const root = path.resolve(import.meta.dirname, '..')

function stopper(child: ChildProcess, after: () => Promise<void> = async () => {}) {
  return async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await exited
    }
    await after()
  }
}

async function startBare(): Promise<Omit<Contender, 'pairs'>> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'turns/bare.ts')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()))
    child.once('exit', (code) => reject(new Error(`the bare server exited with ${code}`)))
  })
  return { name: 'bare', base, stop: stopper(child) }
}

/** The game server of `checkout` in a process of its own, with a fresh database, as production runs it. */
async function startBrimzo(name: string, checkout: string, databaseUrl?: string): Promise<Omit<Contender, 'pairs'>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimzo-turns-'))
  const schema = `turns_${crypto.randomBytes(4).toString('hex')}`
  let url: string | undefined
  if (databaseUrl) {
    const made = await createDatabase({ databaseUrl, sqliteFile: '', pgSchema: schema })
    await made.destroy()
    const address = new URL(databaseUrl)
    address.searchParams.set('options', `-c search_path=${schema}`)
    url = address.toString()
  }
  const server = await startGameServer(name, {
    cwd: checkout,
    dataDir,
    logLevel: LOG_LEVEL,
    nodeArgs: NODE_ARGS,
    env: url ? { DATABASE_URL: url } : {},
  })
  const cleanUp = async () => {
    if (databaseUrl) {
      const db = await createDatabase({ databaseUrl, sqliteFile: '' })
      await db.schema.dropSchema(schema).ifExists().cascade().execute()
      await db.destroy()
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  return { name, base: server.base, stop: stopper(server.child, cleanUp) }
}

/** `count` pairs of fresh players, each with a game waiting for its first pick. */
async function makePairs(base: string, count: number): Promise<Pair[]> {
  const register = () => registerPlayer(base, 'turns')
  const pairs: Pair[] = []
  for (let start = 0; start < count; start += 20) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(20, count - start) }, async () => {
        const player1 = await register()
        const player2 = await register()
        const { gameId } = await call(base, false, api.startGame, { player2Id: player2.userId }, player1)
        return { gameId: gameId!, player1, player2, step: 1 }
      }),
    )
    pairs.push(...batch)
  }
  return pairs
}

const databaseUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL
const before = process.env.BENCH_BEFORE
const starts: (() => Promise<Omit<Contender, 'pairs'>>)[] = [
  startBare,
  () => startBrimzo('sqlite', root),
  ...(databaseUrl ? [() => startBrimzo('postgres', root, databaseUrl)] : []),
  ...(before ? [() => startBrimzo('before sqlite', before)] : []),
  ...(before && databaseUrl ? [() => startBrimzo('before postgres', before, databaseUrl)] : []),
]
const contenders: Contender[] = []
try {
  for (const start of starts) {
    const server = await start()
    contenders.push({ ...server, pairs: await makePairs(server.base, Math.max(...PAIRS)) })
  }
  console.log(
    `${contenders.map((c) => c.name).join(', ')}; ${REPEAT} rounds of ${SECONDS} s at ${PAIRS.join(', ')} pairs, log level ${LOG_LEVEL}`,
  )
  const rounds = new Map<string, Round[]>()
  for (let r = 0; r < REPEAT; r++)
    for (const count of PAIRS)
      // Each repetition starts with another server, so that none always follows the same one.
      for (let c = 0; c < contenders.length; c++) {
        const contender = contenders[(c + r) % contenders.length]
        const result = await round(contender, count, SECONDS)
        const key = `${contender.name}/${count}`
        rounds.set(key, [...(rounds.get(key) ?? []), result])
        console.log(`  round ${r + 1}, ${count} pairs, ${contender.name}: ${result.turnsPerSecond.toFixed(0)} turns/s`)
      }
  report(rounds)
} finally {
  for (const contender of contenders) await contender.stop()
}

function report(rounds: Map<string, Round[]>) {
  const of = (name: string, count: number) => rounds.get(`${name}/${count}`)!
  const med = (name: string, count: number, pick: (r: Round) => number) => median(of(name, count).map(pick))
  // The ratio of each round to the bare server's of the same round, then their median.
  const ratio = (name: string, count: number) => {
    const bare = of('bare', count)
    return median(of(name, count).map((r, i) => r.turnsPerSecond / bare[i].turnsPerSecond))
  }
  const names = contenders.map((c) => c.name)
  const ms = (v: number) => (Number.isNaN(v) ? '-' : v < 10 ? v.toFixed(1) : v.toFixed(0))
  console.log(`\nWhole turns/s (median of ${REPEAT}; ratio to bare)`)
  console.log(`| pairs | ${names.join(' | ')} |`)
  console.log(`|---|${names.map(() => '---').join('|')}|`)
  for (const count of PAIRS)
    console.log(
      `| ${count} | ${names
        .map(
          (n) =>
            `${med(n, count, (r) => r.turnsPerSecond).toFixed(0)}${n === 'bare' ? '' : ` (${ratio(n, count).toFixed(2)}×)`}`,
        )
        .join(' | ')} |`,
    )
  for (const count of PAIRS) {
    console.log(
      `\n${count} pairs: p50 / p99 ms per action (medians), pairs without a turn, new connection's first reply`,
    )
    console.log(`| server | ${actions.join(' | ')} | no turn | accept p50 / max | errors |`)
    console.log(`|---|${actions.map(() => '---').join('|')}|---|---|---|`)
    for (const n of names)
      console.log(
        `| ${n} | ${actions.map((a) => `${ms(med(n, count, (r) => r.p50[a]))} / ${ms(med(n, count, (r) => r.p99[a]))}`).join(' | ')} | ${med(n, count, (r) => r.starved)} | ${ms(med(n, count, (r) => r.acceptP50))} / ${ms(Math.max(...of(n, count).map((r) => r.acceptMax)))} | ${of(n, count).reduce((a, r) => a + r.errors, 0)} |`,
      )
  }
}

// What 2,000 open live streams cost one server (SQLite): the memory they add, and game/getgames
// throughput and p99 with them open against without, measured in turns. Targets: under 50 MB,
// no measurable change to game/getgames. The streams are held by a process of their own, so only
// the server's side of them is counted.
import { execFile, spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import v8 from 'node:v8'
import vm from 'node:vm'
import { api, routes } from '@brimzo/protocol'

/**
 * Depending on its first argument, the script is either a client holding event streams open or the
 * benchmark itself, which builds a server on a throwaway SQLite database inside its own process.
 * The benchmark starts this same file again as the holder, waits for its word on stdout and ends
 * it by closing its stdin. Each round yields one getgames figure without streams, one with them,
 * and the memory read just before and just after they open. The load generator is a child process
 * too, so its memory stays out of the figures.
 */
const STREAMS = Number(process.env.BENCH_STREAMS || 2000)
const CONNECTIONS = 50
const SECONDS = Number(process.env.BENCH_SECONDS || 10)
const ROUNDS = 4

if (process.argv[2] === 'hold') await hold(process.argv[3], process.argv.slice(4))
else await bench()

/** The holding process: opens one stream per session, says "open" once all are, and keeps them until stdin ends. */
async function hold(url: string, sessions: string[]) {
  // A stream occupies its socket for as long as it is open, so any cap below the number of
  // sessions would leave the rest queued and the wait below would never end.
  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity })
  await Promise.all(
    sessions.map(
      (sessionId) =>
        new Promise<void>((resolve, reject) => {
          const request = http.get(url, { agent, headers: { sessionid: sessionId } }, (response) => {
            if (response.statusCode !== 200) reject(new Error(`stream answered ${response.statusCode}`))
            // Draining the body keeps the stream flowing. After a rejection above, the resolve
            // that follows has no effect, as a promise settles once.
            response.resume()
            resolve()
          })
          request.on('error', reject)
        }),
    ),
  )
  console.log('open')
  process.stdin.resume()
  // The pipe also closes if the parent dies, so the holder does not outlive it.
  process.stdin.on('end', () => process.exit(0))
}

async function bench() {
  // Loaded here and not at the top, so that the holding process never loads the server.
  const { createSession } = await import('../server/src/accounts/sessions.ts')
  const { buildServer } = await import('../server/src/app.ts')
  const { loadConfig } = await import('../server/src/config.ts')
  const { createDatabase } = await import('../server/src/db/database.ts')
  const { gameValues, userValues } = await import('../server/test/game/rows.ts')

  // The flag only affects contexts created after it is set, so gc is fetched from a new one.
  v8.setFlagsFromString('--expose-gc')
  const gc = vm.runInNewContext('gc') as () => void
  const memory = () => {
    for (let i = 0; i < 3; i++) gc()
    const { rss, heapUsed, external } = process.memoryUsage()
    // Buffers live outside the V8 heap and are counted in external, so both are added.
    return { rss, heap: heapUsed + external }
  }

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimzo-bench-'))
  const config = loadConfig({ DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'no-app'), LOG_LEVEL: 'silent' })
  const db = await createDatabase({ databaseUrl: undefined, sqliteFile: path.join(dataDir, 'brimzo.sqlite') })
  const app = await buildServer({ config, db, logger: false })
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  try {
    const users = Array.from({ length: STREAMS }, (_, i) => userValues(`Player${i}`))
    // SQLite limits the bound parameters of one statement, so the rows go in by batches: 2,000
    // users take four inserts.
    for (let start = 0; start < users.length; start += 500)
      await db
        .insertInto('users')
        .values(users.slice(start, start + 500))
        .execute()
    // Sessions are created in this same order, so sessions[0] belongs to the first id, the listed
    // player, and the rest to the others.
    const ids = (await db.selectFrom('users').select('id').orderBy('id').execute()).map((u) => u.id)
    const [me, ...others] = ids
    // The listed player has 30 games, a board of a busy player.
    const games = others
      .slice(0, 30)
      .map((other, i) =>
        gameValues({ player1Id: me, player2Id: other, openPair: `${me}:${other}`, step: 1 + (i % 6), gameType: 1 }),
      )
    await db.insertInto('games').values(games).execute()
    const sessions: string[] = []
    for (const id of ids) sessions.push(await createSession(db, id))

    const run = promisify(execFile)
    const autocannon = fileURLToPath(import.meta.resolve('autocannon/autocannon.js'))
    const measure = async () => {
      const args = ['-c', CONNECTIONS, '-d', SECONDS, '-m', 'POST', '-b', '{}', '-j'].map(String)
      const headers = ['-H', 'content-type=application/json', '-H', `sessionid=${sessions[0]}`]
      const { stdout } = await run(process.execPath, [autocannon, ...args, ...headers, getGames])
      const result = JSON.parse(stdout) as { non2xx: number; requests: { average: number }; latency: { p99: number } }
      // Error replies can be much quicker than real ones, so a single one voids the run.
      if (result.non2xx > 0) throw new Error(`game/getgames: ${result.non2xx} non-2xx`)
      return { rps: result.requests.average, p99: result.latency.p99 }
    }
    // The measure closure reads this only when called, first at the warm-up, by which time it is
    // set.
    const getGames = `${address}/api/v1/${api.getGames.path}`

    const openStreams = async () => {
      // One stream per player but the listed one, whose list is loaded.
      const held = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          fileURLToPath(import.meta.url),
          'hold',
          `${address}/api/v1/${routes.listEvents.path}`,
        ].concat(sessions.slice(1)),
        { stdio: ['pipe', 'pipe', 'inherit'] },
      )
      await new Promise<void>((resolve, reject) => {
        held.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('open') && resolve())
        // Fails the run if the holder ends before it says open. The exit after a normal close
        // finds the promise already settled and changes nothing.
        held.on('exit', (code) => reject(new Error(`the stream holder stopped with ${code}`)))
      })
      return async () => {
        // Listening starts before stdin is closed, so the exit cannot be missed.
        const exited = new Promise((resolve) => held.on('exit', resolve))
        held.stdin.end()
        await exited
        // Until the server has seen every stream go, its memory still holds them.
        const connections = promisify(app.server.getConnections.bind(app.server))
        while ((await connections()) > 0) await new Promise((resolve) => setTimeout(resolve, 50))
      }
    }

    await measure() // warm-up
    const without: { rps: number; p99: number }[] = []
    const withStreams: { rps: number; p99: number }[] = []
    const added: { rss: number; heap: number }[] = []
    // Every other round measures with the streams first, so a drift in the machine's load favours neither.
    for (let round = 1; round <= ROUNDS; round++) {
      // Odd rounds measure without streams first, even rounds last. Either way each list gains one
      // entry per round, so the same index means the same round in the report.
      if (round % 2 === 1) without.push(await measure())
      const before = memory()
      const close = await openStreams()
      // Read before the load starts, so that what the requests allocate is not charged to the
      // streams.
      const after = memory()
      added.push({ rss: after.rss - before.rss, heap: after.heap - before.heap })
      withStreams.push(await measure())
      await close()
      if (round % 2 === 0) without.push(await measure())
    }

    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1)
    for (let i = 0; i < ROUNDS; i++) {
      // The listed player holds no stream, hence one fewer than STREAMS. With 1,999 streams adding
      // 20 MB of heap, each costs 20 × 1024 / 1999 = 10.2 KB.
      console.log(
        `round ${i + 1}: ${STREAMS - 1} streams added ${mb(added[i].rss)} MB RSS, ${mb(added[i].heap)} MB heap (${(added[i].heap / (STREAMS - 1) / 1024).toFixed(1)} KB each); ` +
          `game/getgames ${without[i].rps.toFixed(0)} req/s p99 ${without[i].p99} ms without, ` +
          `${withStreams[i].rps.toFixed(0)} req/s p99 ${withStreams[i].p99} ms with`,
      )
    }
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length
    // Memory is judged by the worst round, throughput by the means: 980 req/s with streams against
    // 1,000 without prints 0.98.
    console.log(
      `streams: most added ${mb(Math.max(...added.map((a) => a.rss)))} MB RSS (target < 50 MB); ` +
        `game/getgames with/without ${(mean(withStreams.map((m) => m.rps)) / mean(without.map((m) => m.rps))).toFixed(2)} (target about 1.00)`,
    )
  } finally {
    // The server goes before the database it queries, and the directory holding the SQLite file
    // goes last.
    await app.close()
    await db.destroy()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

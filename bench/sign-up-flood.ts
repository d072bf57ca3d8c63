// Sign-ins from one address while 400 others register at once, at scrypt's real cost: each
// registration refused as busy tries again half a second later, until it gets its account, the
// per-address limit stops it, or the sign-ins are done. Prints the sign-ins' p50, p99 and slowest,
// and what became of the registrations; on SQLite, and on PostgreSQL when TEST_DATABASE_URL names one.
//
// BENCH_REGISTRATIONS (400), BENCH_SIGN_INS (40, by 4 players signing in one after another).
import { setTimeout as sleep } from 'node:timers/promises'
import { api } from '@brimzo/protocol'
import { hashSlots } from '../server/src/accounts/hashQueue.ts'
import { PASSWORD_COST_N } from '../server/src/accounts/passwords.ts'
import { databaseKinds, startTestServer } from '../server/test/servers.ts'

const REGISTRATIONS = Number(process.env.BENCH_REGISTRATIONS || 400)
const SIGN_INS = Number(process.env.BENCH_SIGN_INS || 40)
const PLAYERS = 4
const PASSWORD = 'bench password'

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)]

console.log(`scrypt N = 2^${Math.log2(PASSWORD_COST_N)}, ${hashSlots(PASSWORD_COST_N)} hashes at once`)
if (!databaseKinds.includes('postgres')) console.log('postgres: not run, TEST_DATABASE_URL unset')
for (const kind of databaseKinds) {
  // The global limit is lifted, so that the flood meets the hashing queue and not the setting.
  const server = await startTestServer(kind, { SCRYPT_N: String(PASSWORD_COST_N), REGISTRATIONS_PER_MINUTE: '1000000' })
  const post = (path: string, payload: object, remoteAddress: string) =>
    server.app.inject({ method: 'POST', url: `/api/v1/${path}`, payload, remoteAddress })
  const person = (Username: string) => ({
    Username,
    Fullname: 'Bench Player',
    Password: PASSWORD,
    Email: `${Username}@example.com`,
    PushToken: null,
  })
  for (let i = 0; i < PLAYERS; i++) await post(api.registerNewUser.path, person(`player${i}`), '10.255.0.1')

  let signingIn = true
  const outcomes: Record<string, number> = {}
  const register = async (i: number) => {
    const address = `10.1.${i >> 8}.${i & 255}`
    while (signingIn) {
      const reply = await post(api.registerNewUser.path, person(`flood${i}`), address)
      const { userId, errorMessage } = reply.json<{ userId?: number; errorMessage?: string }>()
      const outcome = userId ? 'created' : (errorMessage ?? `status ${reply.statusCode}`)
      outcomes[outcome] = (outcomes[outcome] ?? 0) + 1
      if (!errorMessage?.startsWith('Brimzo is busy')) return
      await sleep(500)
    }
  }
  const times: number[] = []
  const signIns = async (player: number) => {
    for (let i = 0; i < SIGN_INS / PLAYERS; i++) {
      const start = performance.now()
      const reply = await post(
        api.authenticateUserCredentials.path,
        { Username: `player${player}`, Password: PASSWORD, PushToken: null },
        '10.255.0.2',
      )
      if (!reply.json<{ userId?: number }>().userId) throw new Error(`sign-in refused: ${reply.body}`)
      times.push(performance.now() - start)
    }
  }

  const start = performance.now()
  const flood = Array.from({ length: REGISTRATIONS }, (_, i) => register(i))
  await Promise.all(Array.from({ length: PLAYERS }, (_, player) => signIns(player)))
  signingIn = false
  await Promise.all(flood)
  await server.close()

  const sorted = times.sort((a, b) => a - b)
  console.log(
    `${kind}: ${times.length} sign-ins during ${REGISTRATIONS} registrations (${((performance.now() - start) / 1000).toFixed(1)} s)`,
  )
  console.log(
    `  sign-in p50 ${percentile(sorted, 0.5).toFixed(0)} ms, p99 ${percentile(sorted, 0.99).toFixed(0)} ms, slowest ${sorted.at(-1)!.toFixed(0)} ms`,
  )
  for (const [outcome, count] of Object.entries(outcomes)) console.log(`  registration replies "${outcome}": ${count}`)
}

// Sign-ins under load on a server whose Redis stops and comes back: how long they take with Redis,
// while it is away and once it is back, and how many failed (5xx). The limits count in memory meanwhile.
import { api } from '@brimzo/protocol'
import { startRedis } from '../server/test/redisServer.ts'
import { startTestServer } from '../server/test/servers.ts'

const PARALLEL = 8
const PER_PHASE = 400

const redis = await startRedis()
const server = await startTestServer('sqlite', { REDIS_URL: redis.url, SCRYPT_N: String(2 ** 14) })
const player = { Username: 'bencher', Password: 'bench password' }
await server.call(api.registerNewUser, { ...player, Fullname: 'Ben Cher', Email: 'ben@example.com', PushToken: null })

// Each sign-in from its own address, so that the limit on one address stays out of the figures.
let address = 0
const phase = async () => {
  const times: number[] = []
  let failed = 0
  const worker = async () => {
    while (times.length < PER_PHASE) {
      address += 1
      const start = performance.now()
      const reply = await server.app.inject({
        method: 'POST',
        url: `/api/v1/${api.authenticateUserCredentials.path}`,
        payload: { ...player, PushToken: null },
        remoteAddress: `10.${address >> 16}.${(address >> 8) & 255}.${address & 255}`,
      })
      times.push(performance.now() - start)
      if (reply.statusCode >= 500) failed++
    }
  }
  await Promise.all(Array.from({ length: PARALLEL }, worker))
  times.sort((a, b) => a - b)
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(1)
  return `p50 ${at(0.5)} ms, p99 ${at(0.99)} ms, max ${at(1)} ms, ${failed} × 5xx`
}

console.log(`${PARALLEL} sign-ins at once, ${PER_PHASE} a phase`)
console.log(`  with Redis            ${await phase()}`)
await redis.stop()
console.log(`  Redis away            ${await phase()}`)
const back = await startRedis(Number(new URL(redis.url).port))
console.log(`  Redis back            ${await phase()}`)
await server.close()
await back.stop()

/*
 * Kills a server's Redis, acts while it is away, then starts an empty one on the same port and
 * polls until the server is seen using it. One test follows sign-in limits under steady load, the
 * other a live stream that misses a move. What must be closed sits in module variables, so
 * afterEach cleans up after a failed test too.
 */
import type { AddressInfo } from 'node:net'
import { api, GameType } from '@brimzo/protocol'
import { Redis } from 'ioredis'
import { afterEach, describe, expect, it } from 'vitest'
import { SIGN_IN_FAILURES, SIGN_IN_REFUSED, TOO_MANY_ATTEMPTS } from '../src/routes/authentication.ts'
import { addPlayer, challenge, listed, send } from './game/players.ts'
import { listen, type Listening } from './liveStreams.ts'
import { alice, bob, registered, signIn } from './people.ts'
import { hasRedis, startRedis, type RedisServer } from './redisServer.ts'
import { databaseKinds, startTestServer, type TestServer } from './servers.ts'

if (!hasRedis) console.log('redis-server is not installed: a server losing its Redis is not tested')

let server: TestServer | undefined
let stream: Listening | undefined
const redisServers: RedisServer[] = []
afterEach(async () => {
  stream?.close()
  await server?.close()
  // The list also holds instances a test has already stopped; stopping those again only repeats
  // the folder removal, which accepts a missing folder.
  for (const redis of redisServers.splice(0)) await redis.stop()
  server = stream = undefined
})

describe.runIf(hasRedis).each(databaseKinds)('a server whose Redis stops, on %s', (kind) => {
  it('keeps signing in and refusing a guesser, and shares its counts again when Redis is back', async () => {
    const redis = await startRedis()
    redisServers.push(redis)
    server = await startTestServer(kind, { REDIS_URL: redis.url })
    // A constant for the closures below, since `server` may be undefined by its type and is reset
    // by afterEach.
    const running = server
    await registered(running, alice)
    await registered(running, bob)

    // Players signing in all along, until the checks below are done; each stops by itself after a while.
    const statuses: number[] = []
    let loadOn = true
    const load = Array.from({ length: 4 }, async () => {
      for (let i = 0; loadOn && i < 500; i++)
        statuses.push((await signIn(running, alice.Username, alice.Password)).status)
    })
    await expect.poll(() => statuses.length, { timeout: 30_000 }).toBeGreaterThan(8)

    await redis.stop()
    // At most four sign-ins are in flight here, one per loop, so more than eight further answers
    // must include some begun after Redis stopped.
    const before = statuses.length
    const guesses = []
    // One guess more than the limit: with a limit of 5, six guesses give five plain refusals and
    // then the lockout. Bob is the target, so Alice's load is not locked out with him.
    for (let i = 0; i <= SIGN_IN_FAILURES.perAccountAddress; i++)
      guesses.push(await signIn(running, bob.Username, 'a guess'))
    expect(guesses.map(({ json }) => json.errorMessage)).toEqual([
      ...Array<string>(SIGN_IN_FAILURES.perAccountAddress).fill(SIGN_IN_REFUSED),
      TOO_MANY_ATTEMPTS,
    ])
    await expect.poll(() => statuses.length, { timeout: 30_000 }).toBeGreaterThan(before + 8)
    loadOn = false
    await Promise.all(load)
    // The set folds all answers together, so a single failed sign-in at any point of the outage
    // would show up here.
    expect(new Set(statuses)).toEqual(new Set([200]))

    // Back on the same port, empty: once this instance has connected again, wrong guesses are counted there.
    redisServers.push(await startRedis(Number(new URL(redis.url).port)))
    const client = new Redis(redis.url)
    try {
      await expect
        .poll(
          async () => {
            // Guesses again on each poll, because a guess made before the server reconnects leaves
            // nothing in this Redis. Repeated guesses at one account still add up to one key.
            await signIn(running, alice.Username, 'another guess')
            return client.keys('brimzo:limit:sign-in-account:*')
          },
          { timeout: 60_000, interval: 200 },
        )
        .toHaveLength(1)
    } finally {
      await client.quit()
    }
  })

  it('tells a board that missed a move while Redis was away to read its list again once Redis is back', async () => {
    const redis = await startRedis()
    redisServers.push(redis)
    server = await startTestServer(kind, { REDIS_URL: redis.url })
    // The stream needs a real connection, so the server listens on a port the system picks.
    await server.app.listen({ host: '127.0.0.1', port: 0 })
    const [ann, bob] = [await addPlayer(server, 'Ann'), await addPlayer(server, 'Bob')]
    const gameId = await challenge(server, ann, bob)
    const before = (await listed(server, ann, gameId))!.step
    // Opened before Redis stops, so that this stream is one that misses the move.
    stream = await listen(`http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`, ann.sessionId)

    await redis.stop()
    expect(await send(server, api.pickGame, { gameId, gameType: GameType.truth }, bob)).toMatchObject({
      errorMessage: null,
    })
    redisServers.push(await startRedis(Number(new URL(redis.url).port)))
    const heard = stream
    await expect.poll(() => heard.events.map(({ event }) => event), { timeout: 60_000 }).toContain('resync')
    // A changed step shows that reading the list again does bring the missed move.
    expect((await listed(server, ann, gameId))!.step).not.toBe(before)
  }, 120_000)
})

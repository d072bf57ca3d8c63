/*
 * Stops the Redis behind a running game server, lets Bob move in the gap, then starts Redis again
 * and waits for Ann's open page to show the move by itself. Every Redis started goes into one
 * array, so the closing hook stops the restarted one as well.
 */
import { api, GameType } from '@brimzo/protocol'
import { afterAll, describe, expect, it } from 'vitest'
import { hasRedis, startRedis, type RedisServer } from '../server/test/redisServer.ts'
import { screenshot } from './harness.ts'
import { call } from './players.ts'
import { browserAndServer, shown } from './scenario.ts'

if (!hasRedis) console.log('redis-server is not installed: a board outliving its Redis is not tested')

const redisServers: RedisServer[] = hasRedis ? [await startRedis()] : []
afterAll(async () => {
  for (const redis of redisServers) await redis.stop()
})

describe.runIf(hasRedis)('a server whose Redis stops for a while', () => {
  const url = redisServers[0]?.url
  const e2e = browserAndServer({ REDIS_URL: url })

  it("Ann's card shows the move Bob made while Redis was away, once it is back, with no pull and no reload", async () => {
    const [ann, bob] = [await e2e.register('Ann'), await e2e.register('Bob')]
    const { gameId } = await call(e2e.server, api.startGame, { player2Id: bob.userId }, ann)
    const annPage = await e2e.openBoard(ann)
    // Set up before the reload, so the response that opens the event stream cannot slip past; its
    // 200 shows the stream was up before Redis stops.
    const streamOpen = annPage.waitForResponse((response) => response.url().endsWith('/api/v1/game/events'))
    await annPage.reload()
    expect((await streamOpen).status()).toBe(200)
    await shown(annPage).getByText('Waiting for Bob to pick Truth or Dare...').waitFor()

    await redisServers[0].stop()
    expect(await call(e2e.server, api.pickGame, { gameId: gameId!, gameType: GameType.truth }, bob)).toMatchObject({
      errorMessage: null,
    })
    // On the old port, because the server was given this URL when it started.
    redisServers.push(await startRedis(Number(new URL(url).port)))
    await shown(annPage).getByText('Get the juicy Truth from Bob.').waitFor({ timeout: 60_000 })
    await screenshot(annPage, 'redis-back')
    await annPage.context().close()
  }, 120_000)
})

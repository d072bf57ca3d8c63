/*
 * Moves a faked clock around the limits on new challenges: the wait after a decline and the daily
 * numbers sent and received. Each test gets its own server and players, because earlier challenges
 * would count towards the limits.
 */
import { api } from '@brimzo/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  CHALLENGES_RECEIVED_PER_DAY,
  CHALLENGES_SENT_PER_DAY,
  declinedToday,
  TOO_MANY_SENT,
  tooManyReceived,
} from '../../src/game/challenges.ts'
import { databaseKinds, startTestServer, type TestServer } from '../servers.ts'
import { addPlayer, challenge, type Player } from './players.ts'

const DAY = 24 * 3600_000

describe.each(databaseKinds)('how often players may challenge, on %s', (kind) => {
  let server: TestServer
  let alice: Player
  let bob: Player
  beforeEach(async () => {
    // Only Date is faked, so real timers keep running for the server and the database. The faked
    // time stands still until a test sets it.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-05-01T12:00:00Z'))
    server = await startTestServer(kind)
    alice = await addPlayer(server, 'Alice')
    bob = await addPlayer(server, 'Bob')
  })
  afterEach(async () => {
    vi.useRealTimers()
    await server.close()
  })

  const start = async (from: Player, to: Player) =>
    (await server.call(api.startGame, { player2Id: to.id }, from.sessionId)).json
  const crowd = (name: string, count: number) =>
    Promise.all(Array.from({ length: count }, (_, i) => addPlayer(server, `${name}${i}`)))

  it('keeps a declined challenger away from the decliner for a day, and says so', async () => {
    const gameId = await challenge(server, alice, bob)
    // The challenge is made at 12:00 on 1 May and declined at midnight. At 23:59:59 on 2 May it is
    // still refused, almost 36 hours after the challenge, so the day runs from the decline. One
    // second later it is allowed.
    vi.setSystemTime(Date.now() + DAY / 2)
    expect((await server.call(api.pickGame, { gameId, gameType: -1 }, bob.sessionId)).json.errorMessage).toBeNull()
    vi.setSystemTime(Date.now() + DAY - 1000)
    expect(await start(alice, bob)).toEqual({ errorMessage: declinedToday('Bob'), gameId: null })
    expect(declinedToday('Bob')).toBe(
      'Bob declined your challenge, so you cannot challenge Bob again until a day has passed.',
    )
    // The one who declined may still ask for a game.
    const back = await challenge(server, bob, alice)
    expect((await server.call(api.pickGame, { gameId: back, gameType: 1 }, alice.sessionId)).json.errorMessage).toBe(
      null,
    )
    // Ends the accepted game directly in the table, so the last challenge meets a pair with no
    // game under way.
    await server.db.updateTable('games').set({ openPair: null, step: 7 }).where('id', '=', back).execute()
    vi.setSystemTime(Date.now() + 1000)
    expect((await start(alice, bob)).gameId).toEqual(expect.any(Number))
  })

  it(`lets a player send ${CHALLENGES_SENT_PER_DAY} new challenges a day`, async () => {
    // One friend more than the limit: the last is the one refused, then accepted a day later.
    const others = await crowd('Friend', CHALLENGES_SENT_PER_DAY + 1)
    for (const other of others.slice(0, -1)) expect((await start(alice, other)).gameId).toEqual(expect.any(Number))
    expect(await start(alice, others.at(-1)!)).toEqual({ errorMessage: TOO_MANY_SENT, gameId: null })
    vi.setSystemTime(Date.now() + DAY)
    expect((await start(alice, others.at(-1)!)).gameId).toEqual(expect.any(Number))
  })

  it(`lets a player receive ${CHALLENGES_RECEIVED_PER_DAY} new challenges a day, also when they come at once`, async () => {
    const strangers = await crowd('Stranger', CHALLENGES_RECEIVED_PER_DAY + 10)
    // The requests overlap on purpose: a limit that is counted first and stored later could let
    // too many through.
    const replies = await Promise.all(strangers.map((stranger) => start(stranger, bob)))
    expect(replies.filter((reply) => reply.gameId !== null)).toHaveLength(CHALLENGES_RECEIVED_PER_DAY)
    // The set folds the ten refusals into one text, so a refusal for another reason would add a
    // second entry.
    expect(new Set(replies.filter((reply) => reply.gameId === null).map((reply) => reply.errorMessage))).toEqual(
      new Set([tooManyReceived('Bob')]),
    )
    // Refused challenges must not reach Bob's device either.
    expect(server.pushes.filter((push) => push.pushToken === 'device-Bob')).toHaveLength(CHALLENGES_RECEIVED_PER_DAY)
    vi.setSystemTime(Date.now() + DAY)
    expect((await start(alice, bob)).gameId).toEqual(expect.any(Number))
  })
})

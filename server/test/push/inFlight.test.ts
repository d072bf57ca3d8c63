import { api } from '@brimzo/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildServer } from '../../src/app.ts'
import { pushesInFlight } from '../../src/notify/inFlight.ts'
import type { PushResult, PushSender } from '../../src/notify/senders.ts'
import { addPlayer, type Player } from '../game/players.ts'
import { databaseKinds, startTestServer, type TestServer } from '../servers.ts'
import { quietLog } from './standins.ts'

/** A push service that takes pushes but answers none until the test releases them, like one that is down. */
function heldService() {
  const asked: string[] = []
  let reached!: () => void
  let release!: (result: PushResult) => void
  const answer = new Promise<PushResult>((resolve) => (release = resolve))
  return {
    /** The texts of the pushes it was given. */
    asked,
    /** Resolves once a push is waiting for the answer. */
    reached: new Promise<void>((resolve) => (reached = resolve)),
    release: (result: PushResult) => release(result),
    sender: {
      send: (_token, { text }) => {
        asked.push(text)
        reached()
        return answer
      },
    } satisfies PushSender,
  }
}

describe.each(databaseKinds)('a push that the service holds up, on %s', (kind) => {
  let held: ReturnType<typeof heldService>
  let server: TestServer
  let alice: Player
  let bob: Player

  beforeEach(async () => {
    held = heldService()
    server = await startTestServer(kind, {}, () => held.sender)
    alice = await addPlayer(server, 'Alice')
    bob = await addPlayer(server, 'Bob')
  })
  afterEach(async () => {
    held.release('sent')
    await server.close()
  })

  const bobsToken = async () =>
    (await server.db.selectFrom('users').select('pushToken').where('id', '=', bob.id).executeTakeFirstOrThrow())
      .pushToken
  // Alice's challenge is pushed to Bob; the service's "gone" answer makes the server forget his token.
  it('does not hold up the reply to the move, and goes out once the service answers', async () => {
    const { json } = await server.request(api.startGame, { player2Id: bob.id }, alice.sessionId)
    expect(json.errorMessage).toBeNull()
    await held.reached
    expect(held.asked).toEqual(['Alice challenged you to Truth or Dare!'])
    expect(await bobsToken()).toBe('device-Bob')
    held.release('gone')
    await server.pushesSettled()
    expect(await bobsToken()).toBeNull()
  })

  it('is waited for when the server closes', async () => {
    // A second server on the same database, whose push service answers only once the close waits for it:
    // a close that did not wait would end with the push still unanswered.
    const inFlight = pushesInFlight(quietLog)
    const app = await buildServer({
      config: server.config,
      db: server.db,
      logger: false,
      services: {
        push: held.sender,
        pushes: {
          ...inFlight,
          settled: () => {
            held.release('gone')
            return inFlight.settled()
          },
        },
      },
    })
    const reply = await app.inject({
      method: 'POST',
      url: `/api/v1/${api.startGame.path}`,
      headers: { 'content-type': 'application/json', sessionid: alice.sessionId },
      payload: JSON.stringify({ player2Id: bob.id }),
    })
    expect(reply.statusCode).toBe(200)
    await held.reached
    await app.close()
    expect(await bobsToken()).toBeNull()
  })
})

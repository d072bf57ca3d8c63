import { hashPassword } from '../../src/accounts/passwords.ts'
import { HashQueue } from '../../src/accounts/hashQueue.ts'
import { createRateLimiter } from '../../src/accounts/rateLimit.ts'
import { api } from '@brimzo/protocol'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { notifyChat } from '../../src/game/notices.ts'
import { pushesInFlight } from '../../src/notify/inFlight.ts'
import { inProcessListEvents } from '../../src/notify/listEvents.ts'
import { pushSenderFor } from '../../src/notify/push.ts'
import type { PushSender } from '../../src/notify/senders.ts'
import { diskStore } from '../../src/media/mediaStore.ts'
import { addPlayer, challenge, type Player } from '../game/players.ts'
import { databaseKinds, startTestServer, type TestServer } from '../servers.ts'
import { createMetrics } from '../../src/metrics.ts'
import {
  androidToken,
  iphoneToken,
  pushEnv,
  QUICK_RETRIES,
  quietLog,
  startApnsStandIn,
  startFcmStandIn,
  type ApnsStandIn,
  type FcmStandIn,
} from './standins.ts'

const PASSWORD = 'kept secret'

describe.each(databaseKinds)('pushes reaching the phones on %s', (kind) => {
  let apple: ApnsStandIn
  let google: FcmStandIn
  let sender: PushSender
  let server: TestServer
  let alice: Player
  let bob: Player
  const aliceIphone = iphoneToken('alice')
  const bobAndroid = androidToken('bob')

  beforeAll(async () => {
    apple = await startApnsStandIn()
    google = await startFcmStandIn()
    // The server's own push settings, read from the environment; only the stand-in's certificate is added.
    server = await startTestServer(
      kind,
      pushEnv(apple, google),
      (config) => (sender = pushSenderFor(config, quietLog, { ca: apple.ca, retryDelaysMs: QUICK_RETRIES })),
    )
    alice = await addPlayer(server, 'Alice', { pushToken: aliceIphone })
    bob = await addPlayer(server, 'Bob', { pushToken: bobAndroid })
  })
  afterAll(async () => {
    await server.close()
    await Promise.all([apple.close(), google.close()])
  })
  beforeEach(async () => {
    // Games left by earlier tests are closed, or those waiting for Alice would add to the badges
    // checked below.
    await server.db.updateTable('games').set({ openPair: null, closedBy: alice.id }).execute()
    // The tokens are put back because a test may swap Alice's for an Android one, or have it
    // cleared by a dead-token answer.
    await server.db.updateTable('users').set({ pushToken: aliceIphone }).where('id', '=', alice.id).execute()
    await server.db.updateTable('users').set({ pushToken: bobAndroid }).where('id', '=', bob.id).execute()
    for (const standIn of [apple, google]) {
      standIn.requests.length = 0
      standIn.script.clear()
    }
  })

  // Bob's answer to a challenge from Alice. It makes the next move hers, so the push it causes
  // goes to Alice's phone.
  const pick = (gameId: number) => server.call(api.pickGame, { gameId, gameType: 1 }, bob.sessionId)
  const tokenOf = async (player: Player) =>
    (await server.db.selectFrom('users').select('pushToken').where('id', '=', player.id).executeTakeFirstOrThrow())
      .pushToken

  it("brings a move to the other player's phone, badged with the open games waiting for them", async () => {
    const carol = await addPlayer(server, 'Carol')
    const dana = await addPlayer(server, 'Dana')
    await challenge(server, carol, alice) // Alice's move
    await challenge(server, alice, dana) // Dana's move
    const eve = await addPlayer(server, 'Eve')
    const over = await challenge(server, eve, alice)
    // Eve's challenge would wait for Alice as well. Closed, it must not count: the badge below is
    // 2, not 3.
    await server.db.updateTable('games').set({ openPair: null, closedBy: eve.id }).where('id', '=', over).execute()
    const gameId = await challenge(server, alice, bob)
    // Google's service takes data values as strings, so the game id is text here, while Apple's
    // payload below carries it as a number.
    expect(google.requests.map((r) => r.body)).toContainEqual({
      message: {
        token: bobAndroid,
        notification: { body: 'Alice challenged you to Truth or Dare!' },
        data: { alert: 'Alice challenged you to Truth or Dare!', gameId: String(gameId) },
      },
    })
    // Drops what Alice was sent for the challenges from Carol and Eve, so that the next check sees
    // Bob's move alone.
    apple.requests.length = 0

    expect((await pick(gameId)).json).toEqual({ errorMessage: null, nextStep: 2 })
    // Carol's challenge and this game, now at Alice's rating.
    expect(apple.requests.map(({ token, body }) => ({ token, body }))).toEqual([
      { token: aliceIphone, body: { aps: { alert: 'Bob picked Truth.', badge: 2, sound: 'default' }, gameId } },
    ])
  })

  // A 410 or 404 says the token itself is dead, and it is cleared from the user. A 503 speaks of
  // the service, so the token is kept even when the retries get the same answer.
  it.each([
    ['Apple says is dead (410)', aliceIphone, [410], null],
    ['Google says is unregistered (404)', androidToken('alice'), [404], null],
    ['Apple cannot take now, every time (503)', aliceIphone, [503, 503, 503], aliceIphone],
    ['Google cannot take now, every time (503)', androidToken('alice'), [503, 503, 503], androidToken('alice')],
  ])('moves on when the token %s, keeping the token only if it may still work', async (_, token, answers, kept) => {
    await server.db.updateTable('users').set({ pushToken: token }).where('id', '=', alice.id).execute()
    const gameId = await challenge(server, alice, bob)
    ;(token === aliceIphone ? apple : google).script.set(token, [...answers])
    // The move succeeds in every row: a push that fails must not fail the request that caused it.
    expect((await pick(gameId)).json).toEqual({ errorMessage: null, nextStep: 2 })
    expect(await tokenOf(alice)).toBe(kept)
  })

  it.each([
    ['hid the game', { player1Hidden: 1 }, ['Bob picked Truth.']],
    ['hid the game and its notifications', { player1Hidden: 1, player1PushHidden: 1 }, []],
  ])(
    'tells a player who %s of the move that is theirs only while its notifications are on',
    async (_, flags, alerts) => {
      // Alice made the challenge, so she is player 1 and the player1 flags are hers. Hiding the
      // game alone leaves her notifications on; player1PushHidden is what silences them.
      const gameId = await challenge(server, alice, bob)
      await server.db.updateTable('games').set(flags).where('id', '=', gameId).execute()
      await pick(gameId)
      expect(apple.requests.map((r) => (r.body.aps as { alert: string }).alert)).toEqual(alerts)
    },
  )

  // Numbers the opponents across both rows and both passes of the loop, Carol1 to Carol4, so that
  // no name is used twice on the server.
  let carols = 0
  it.each([
    [
      'closes it',
      (carol: Player, gameId: number) => server.call(api.closeGame, { gameId }, carol.sessionId),
      'closed this game.',
    ],
    [
      'deletes the account',
      (carol: Player) => server.call(api.deleteAccount, { Password: PASSWORD }, carol.sessionId),
      'left Brimzo.',
    ],
  ])(
    'tells a player that the other player %s and so ended the game, unless its notifications are off',
    async (_, end, notice) => {
      for (const player1PushHidden of [0, 1]) {
        const carol = await addPlayer(server, `Carol${++carols}`)
        // Deleting an account asks for its password, so a known one is stored, hashed at the cost
        // the server is configured with. Closing a game makes no use of it.
        await server.db
          .updateTable('users')
          .set({ passwordHash: await hashPassword(PASSWORD, server.config.scryptN) })
          .where('id', '=', carol.id)
          .execute()
        const gameId = await challenge(server, alice, carol)
        await server.db.updateTable('games').set({ player1PushHidden }).where('id', '=', gameId).execute()
        // The first pass leaves its notice in the record, and the second, with notifications off,
        // expects none.
        apple.requests.length = 0
        expect((await end(carol, gameId)).json).toEqual({ errorMessage: null })
        // The badge is 0 because the ended game no longer waits for Alice and her earlier ones are
        // closed.
        expect(apple.requests.map(({ body }) => body)).toEqual(
          player1PushHidden
            ? []
            : [{ aps: { alert: `${carol.firstName} ${notice}`, badge: 0, sound: 'default' }, gameId }],
        )
      }
    },
  )

  it('sends a chat message with the leading dash the app tells it by', async () => {
    const gameId = await challenge(server, alice, bob)
    const services = {
      config: server.config,
      db: server.db,
      push: sender,
      pushes: pushesInFlight(quietLog),
      log: quietLog,
      mail: { send: () => Promise.resolve() },
      listEvents: inProcessListEvents(),
      limits: createRateLimiter,
      hashing: new HashQueue(1),
      readyChecks: {},
      media: diskStore(server.config.mediaDir),
      tempDir: server.config.mediaDir,
      metrics: createMetrics(),
      clock: () => new Date(),
    }
    notifyChat(services, gameId, bob.id, 'Truth it is')
    // notifyChat hands nothing back to await, so the push may still be under way; the record is
    // read once it has settled.
    await services.pushes.settled()
    // Bob wrote the message, so it goes to Alice. Her badge is 0, as the fresh challenge waits for
    // Bob's move, not hers.
    expect(apple.requests.map(({ body }) => body)).toEqual([
      { aps: { alert: '- Bob: Truth it is', badge: 0, sound: 'default' }, gameId },
    ])
  })
})

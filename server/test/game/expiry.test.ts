// Dates lie ahead of the real clock, so that the server's own sweep, which runs on it, leaves these games alone.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { api } from '@brimzo/protocol'
import pino from 'pino'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { destroyMessages } from '../../src/game/chat.ts'
import { Refusal } from '../../src/game/engine.ts'
import { sweepExpiries } from '../../src/game/expiry.ts'
import { createRateLimiter } from '../../src/accounts/rateLimit.ts'
import { diskStore } from '../../src/media/mediaStore.ts'
import { play } from '../../src/game/play.ts'
import { pushesInFlight } from '../../src/notify/inFlight.ts'
import { inProcessListEvents } from '../../src/notify/listEvents.ts'
import { ReportRefusal } from '../../src/safety/reports.ts'
import type { Services } from '../../src/services.ts'
import { databaseKinds, startTestServer, type TestServer } from '../servers.ts'
import { addPlayer, endEveryGame, gameOf, type Player } from './players.ts'
import { gameValues } from './rows.ts'

/**
 * Milliseconds in a day, 86,400,000. The tests set the clock one second either side of a limit: 7
 * days for an unopened answer, 14 for an idle game, 30 for destroyed messages.
 */
const DAY = 24 * 60 * 60 * 1000
const at = (iso: string) => new Date(iso)

describe.each(databaseKinds)('the sweep on %s', (kind) => {
  let server: TestServer
  let alice: Player
  let bob: Player
  // `sent` collects pushes, `changed` collects the user ids of each list change, and `now` is the
  // time that the code under test sees. These belong to the tests' own services. Requests made
  // with `server.call` go through the server instead, and its pushes are recorded in
  // `server.pushes`.
  let services: Services & { sent: { text: string; to: string }[]; changed: number[][]; now: Date }

  beforeAll(async () => {
    server = await startTestServer(kind)
    // Ready seeds the categories the games are given.
    await server.app.ready()
    alice = await addPlayer(server, 'Alice')
    bob = await addPlayer(server, 'Bob')
    const log = pino({ level: 'silent' })
    const listEvents = inProcessListEvents()
    const changed: number[][] = []
    const sent: { text: string; to: string }[] = []
    // These services share the server's database and media folder, so a sweep run here acts on the
    // same rows and files that the server reads. Only the clock, the push sender and the list
    // events are under the test's control.
    services = {
      config: server.config,
      db: server.db,
      log,
      mail: { send: () => Promise.resolve() },
      push: {
        send: (to, { text }) => {
          sent.push({ to, text })
          return Promise.resolve('sent')
        },
      },
      pushes: pushesInFlight(log),
      listEvents: {
        ...listEvents,
        // Copies the user ids for the assertions, then passes the call on, so the real listeners
        // still hear of the change. The game ids are not recorded.
        listChanged: (userIds, gameIds) => {
          changed.push([...userIds])
          listEvents.listChanged(userIds, gameIds)
        },
      },
      limits: createRateLimiter,
      readyChecks: {},
      media: diskStore(server.config.mediaDir),
      tempDir: server.config.mediaDir,
      // Reads `services.now` at each call rather than capturing a date, so a test moves time
      // simply by assigning that field.
      clock: () => services.now,
      sent,
      changed,
      now: new Date(),
    }
  })
  afterAll(() => server.close())

  beforeEach(async () => {
    await endEveryGame(server)
    // Emptied in place, because the push sender and the list wrapper hold on to these very arrays.
    // Assigning new ones to `services` would leave the recorders filling the old arrays, and the
    // tests would see nothing.
    services.sent.length = 0
    services.changed.length = 0
    // Tests below give Bob a zone and leave pokes held. Without this and the next line, quiet
    // hours could hold back a later test's push, or its sweep could deliver an earlier test's
    // poke.
    await server.db.updateTable('users').set({ timeZone: null }).execute()
    await server.db.deleteFrom('held_pushes').execute()
  })

  /** A game between Alice (player 1, asking) and Bob (answering) whose last move was at `lastActionOn`. */
  async function gameAt(lastActionOn: string, fields: Parameters<typeof gameValues>[0] | object = {}) {
    // The row is written directly, since moves made through the API could not be dated freely.
    // `fields` is spread last, so a test can override any default, including the 3 to 1 score.
    const { id } = await server.db
      .insertInto('games')
      .values(
        gameValues({
          player1Id: alice.id,
          player2Id: bob.id,
          openPair: `${alice.id}:${bob.id}`,
          lastActionOn,
          player1Score: 3,
          player2Score: 1,
          ...fields,
        }),
      )
      .returning('id')
      .executeTakeFirstOrThrow()
    // Gives the game every seeded category, switched on for both players, so that moves such as
    // `pickGame` can be played on a row that did not come from a challenge.
    const categories = await server.db.selectFrom('categories').select('id').execute()
    await server.db
      .insertInto('game_categories')
      .values(categories.map((c) => ({ gameId: id, categoryId: c.id, player1Active: 1, player2Active: 1 })))
      .execute()
    return id
  }

  /** A photo answer waiting at step 5, its file in the media folder. */
  async function photoAnswer(lastActionOn: string) {
    // Sixteen random bytes give a name of 32 hex digits, so games made by different tests do not
    // share a file. The content need not be a real image, as only the file's existence is checked.
    const file = `${crypto.randomBytes(16).toString('hex')}.jpg`
    fs.writeFileSync(path.join(server.config.mediaDir, file), 'photo')
    const gameId = await gameAt(lastActionOn, { step: 5, answerKind: 'image', answerFile: file, chosenStars: 3 })
    return { gameId, file }
  }

  const row = (gameId: number) =>
    server.db.selectFrom('games').selectAll().where('id', '=', gameId).executeTakeFirstOrThrow()
  const listVersions = () =>
    server.db.selectFrom('game_lists').select(['userId', 'version']).orderBy('userId').execute()
  const sweep = async () => {
    // The sweep can return while its pushes are still being sent, so these are awaited before the
    // outcome is handed back. Tests that run two sweeps at once call `sweepExpiries` directly and
    // wait for the pushes themselves.
    const outcome = await sweepExpiries(services)
    await services.pushes.settled()
    return outcome
  }

  it('expires an answer left unopened for the whole period, once, even with two sweeps at once', async () => {
    const answered = '2027-05-01T12:00:00.000Z'
    const { gameId, file } = await photoAnswer(answered)
    // One second short of seven days, 2027-05-08T11:59:59Z: the answer must survive. The second
    // date, 12:00:01Z, is just past the limit.
    services.now = new Date(Date.parse(answered) + 7 * DAY - 1000)
    expect((await sweep()).expired).toEqual([])

    const before = await listVersions()
    services.now = new Date(Date.parse(answered) + 7 * DAY + 1000)
    // Both sweeps may find the same overdue answer, but only one may claim it. Joining their
    // results checks that the id turns up exactly once without caring which sweep won.
    const [first, second] = await Promise.all([sweepExpiries(services), sweepExpiries(services)])
    await services.pushes.settled()
    expect([...first.expired, ...second.expired]).toEqual([gameId])

    const game = await row(gameId)
    // The game goes from step 5 to step 11 and loses the answer, the game type and the chosen
    // stars, while the score stays 3 to 1. `lastActionOn` becomes the sweep's time, so the expiry
    // counts as the latest action.
    expect(game).toMatchObject({
      step: 11,
      answerKind: null,
      answerFile: null,
      answerExpired: 1,
      gameType: null,
      chosenStars: null,
      player1Score: 3,
      player2Score: 1,
      closedBy: null,
      lastActionOn: services.now.toISOString(),
    })
    // Clearing the column is not enough: the photo itself must be gone from the media folder.
    expect(fs.existsSync(path.join(server.config.mediaDir, file))).toBe(false)
    // Sorted by receiver because the order in which the two pushes go out is not fixed. The exact
    // list also shows that the losing sweep sent nothing.
    expect(services.sent.sort((a, b) => a.to.localeCompare(b.to))).toEqual([
      { to: 'device-Alice', text: "Bob's answer expired before you opened it." },
      { to: 'device-Bob', text: 'Alice did not open your answer in time, so it expired.' },
    ])
    // Flattened, the ids must be Alice's and Bob's once each, so a second notice from the other
    // sweep would fail here.
    expect(services.changed.flat().sort()).toEqual([alice.id, bob.id].sort())
    const after = await listVersions()
    for (const player of [alice, bob]) {
      // A player without a row in `game_lists` counts as version 0, so a row first created by the
      // sweep also passes as an increase.
      const version = (list: typeof before) => list.find((l) => l.userId === player.id)?.version ?? 0
      expect(version(after)).toBeGreaterThan(version(before))
    }
    // Both boards say so until the next move, which then forgets it.
    expect(await gameOf(server, alice, gameId)).toMatchObject({ answerExpired: true, step: 11, ended: false })
    expect(await gameOf(server, bob, gameId)).toMatchObject({ answerExpired: true, step: 11 })
    // Alice's pick takes the game from step 11 to 12 and clears the flag on Bob's board too. The
    // sweep after it must find nothing left to expire.
    await server.call(api.pickGame, { gameId, gameType: 1 }, alice.sessionId)
    expect(await gameOf(server, bob, gameId)).toMatchObject({ answerExpired: false, step: 12 })
    expect((await sweep()).expired).toEqual([])
  })

  it('leaves an answer being viewed that the viewer reports in time, and a game that moved on', async () => {
    const answered = '2027-05-01T12:00:00.000Z'
    const { gameId } = await photoAnswer(answered)
    services.now = new Date(Date.parse(answered) + 8 * DAY)
    // The viewing lands between the sweep's read and its write: the write finds the game moved on.
    await server.call(api.watched, { gameId }, alice.sessionId)
    // Eight days is a day past the limit, but viewing has moved the game from step 5 to 6. Age
    // alone must not expire an answer; it must still be waiting unopened.
    expect((await sweep()).expired).toEqual([])
    expect(await row(gameId)).toMatchObject({ step: 6, answerExpired: 0 })
  })

  // `mover` is the player whose turn it is at that step. It is used only at the end, to work out
  // who waited and who let the game lapse.
  it.each([
    { step: 1, mover: 'Bob' },
    { step: 2, mover: 'Alice' },
    { step: 6, mover: 'Alice' },
    { step: 14, mover: 'Alice' },
  ])(
    'ends a game idle at step $step for the whole period, once, and lists it until hidden',
    async ({ step, mover }) => {
      const moved = '2027-05-01T12:00:00.000Z'
      const gameId = await gameAt(moved, { step, gameType: 1, truthsPlayed: 2, daresPlayed: 1 })
      // The same one-second margins around fourteen days: 2027-05-15T11:59:59Z leaves the game
      // open and 12:00:01Z ends it.
      services.now = new Date(Date.parse(moved) + 14 * DAY - 1000)
      expect((await sweep()).ended).toEqual([])

      services.now = new Date(Date.parse(moved) + 14 * DAY + 1000)
      const [first, second] = await Promise.all([sweepExpiries(services), sweepExpiries(services)])
      await services.pushes.settled()
      expect([...first.ended, ...second.ended]).toEqual([gameId])
      // Ending clears `openPair` but keeps the step, which the card still needs to show the game
      // as it stood.
      expect(await row(gameId)).toMatchObject({ step, openPair: null })
      expect(services.sent.sort((a, b) => a.to.localeCompare(b.to))).toEqual([
        { to: 'device-Alice', text: 'Your game with Bob ended: nobody moved for 14 days.' },
        { to: 'device-Bob', text: 'Your game with Alice ended: nobody moved for 14 days.' },
      ])

      // Each keeps the card as the game stood, from their own side, ended when the sweep ended it.
      const card = { ended: true, endReason: 'idle', step, gameType: 1, truthsPlayed: 2, daresPlayed: 1 }
      const endedOn = services.now.toISOString()
      // Bob is player 2, so the stored 3 to 1 reads as 1 for him and 3 for his opponent. Alice's
      // card below shows the same row the other way round.
      expect(await gameOf(server, bob, gameId)).toMatchObject({
        ...card,
        opponentFirstName: 'Alice',
        yourScore: 1,
        opponentScore: 3,
        lastActionOn: endedOn,
      })
      expect(await gameOf(server, alice, gameId)).toMatchObject({ ...card, opponentFirstName: 'Bob', yourScore: 3 })
      expect((await server.call(api.pickGame, { gameId, gameType: 1 }, bob.sessionId)).json.errorMessage).toBe(
        'This game is over.',
      )
      // Hiding works per player: Bob's card disappears while Alice's stays.
      expect((await server.call(api.hideGame, { gameId }, bob.sessionId)).json.errorMessage).toBeNull()
      expect(await gameOf(server, bob, gameId)).toBeUndefined()
      expect(await gameOf(server, alice, gameId)).toMatchObject({ ended: true })
      expect((await sweep()).ended).toEqual([])
      // Nobody closed it: the player who waited may challenge the one who did not move.
      const [waiting, lapsed] = mover === 'Bob' ? [alice, bob] : [bob, alice]
      // With `mover` Bob, the pair above is Alice then Bob, so Alice challenges him. A new game
      // must be possible although the old row still exists, which is why the sweep has to release
      // the pair.
      const again = await server.call(api.startGame, { player2Id: lapsed.id }, waiting.sessionId)
      expect(again.json.errorMessage).toBeNull()
    },
  )

  it('does not end a game closed by a player, which only the other player keeps, as closed', async () => {
    const gameId = await gameAt('2027-05-01T12:00:00.000Z', { step: 2 })
    await server.call(api.closeGame, { gameId }, alice.sessionId)
    // Some sixty days after the last move, well past the fourteen. A game already closed must not
    // be ended again, or Bob's card would change its reason from closed to idle and Alice would
    // get hers back.
    services.now = at('2027-07-01T00:00:00.000Z')
    expect((await sweep()).ended).toEqual([])
    expect(await gameOf(server, bob, gameId)).toMatchObject({ ended: true, endReason: 'closed' })
    expect(await gameOf(server, alice, gameId)).toBeUndefined()
  })

  it('keeps destroyed messages out of sight for 30 days, for their receiver alone to report, then deletes them', async () => {
    // The last move is dated after both sweeps below, which run on 31 May, so the idle rule does
    // not end this game while the message rule is being tested.
    const gameId = await gameAt('2027-07-01T12:00:00.000Z', { step: 1, newGame: 1 })
    // Sends through the server and then reads the chat back to learn the new id, relying on the
    // newest message being last in the list.
    const say = async (from: Player, message: string) => {
      await server.call(api.message, { gameId, message }, from.sessionId)
      const { messages } = (await server.call(api.getMessagesForGame, { gameId }, from.sessionId)).json
      return messages[messages.length - 1].messageId
    }
    const [mean, reply] = [await say(alice, 'Something mean'), await say(bob, 'Why?')]
    const report = async (by: Player, messageId: number) =>
      (await server.call(api.report, { gameId, messageId }, by.sessionId)).json.errorMessage
    // Reads the table itself, because the chat is already empty for both players while the rows
    // are still kept.
    const kept = async () =>
      (await server.db.selectFrom('messages').select('id').where('gameId', '=', gameId).orderBy('id').execute()).map(
        (m) => m.id,
      )
    const destroyed = '2027-05-01T12:00:00.000Z'
    services.now = at(destroyed)
    // Called directly with the test's services so that the destruction is dated by `services.now`.
    // Through the server it would carry the real time, and the thirty days could not be counted
    // from 1 May.
    expect(await destroyMessages(services, alice.id, gameId)).toEqual({ errorMessage: null })
    for (const player of [alice, bob]) {
      expect((await server.call(api.getMessagesForGame, { gameId }, player.sessionId)).json.messages).toEqual([])
      expect(await gameOf(server, player, gameId)).toMatchObject({ newMessages: 0, messagesDestroyedOn: destroyed })
    }
    const stranger = await addPlayer(server, `Zed${gameId}`)
    // An outsider is told that nothing was found, whereas the sender is told that the message is
    // their own. Only Bob, who received it, gets a report through below.
    expect(await report(stranger, mean)).toBe(Refusal.notFound)
    expect(await report(alice, mean)).toBe(ReportRefusal.ownMessage)

    services.now = new Date(Date.parse(destroyed) + 30 * DAY - 1000)
    await sweep()
    expect(await kept()).toEqual([mean, reply])
    // One second before the thirty days are up, the hidden message can still be reported by its
    // receiver.
    expect(await report(bob, mean)).toBeNull()

    services.now = new Date(Date.parse(destroyed) + 30 * DAY + 1000)
    await sweep()
    expect(await kept()).toEqual([])
    // Alice received this reply, so she could have reported it earlier. Being told that there is
    // no message shows that it is the deletion that stops her.
    expect(await report(alice, reply)).toBe(ReportRefusal.noMessage)
    // What was reported in time stays with the report.
    const { contentText } = await server.db
      .selectFrom('reports')
      .select('contentText')
      .where('gameId', '=', gameId)
      .executeTakeFirstOrThrow()
    expect(contentText).toBe('Something mean')
  })

  describe('pokes', () => {
    // Goes through `play` with the test's services, so quiet hours follow `services.now` and the
    // push lands in `services.sent`. A poke sent by `server.call` would do neither.
    const poke = (gameId: number, player = alice) => play(services, player.id, gameId, { type: 'poke' })

    it('goes out once per step and once a day per player and game', async () => {
      // Bob is to move at step 1 and 3; Alice waits and pokes.
      const gameId = await gameAt('2027-05-01T12:00:00.000Z', { step: 1, newGame: 1 })
      const refusal = async (gameId: number) => {
        const outcome = await poke(gameId)
        return 'errorMessage' in outcome ? outcome.errorMessage : null
      }
      expect(await refusal(gameId)).toBeNull()
      expect(await refusal(gameId)).toBe('We already sent a reminder for this move.')
      // A new step for the same player to move: still the same day.
      await server.db.updateTable('games').set({ step: 3 }).where('id', '=', gameId).execute()
      expect(await refusal(gameId)).toBe('We already sent a reminder for this game today.')
      // Puts Alice's last poke just over 24 hours before the real time, which lifts the daily
      // limit. The poke then succeeds at step 3, so the refused attempt there did not use up that
      // step's reminder.
      await server.db
        .updateTable('games')
        .set({ player1PokedOn: new Date(Date.now() - DAY - 1000).toISOString() })
        .where('id', '=', gameId)
        .execute()
      expect(await refusal(gameId)).toBeNull()
      expect((await server.call(api.poke, { gameId }, bob.sessionId)).json.errorMessage).toBe(
        'It is your move, so there is nobody to remind.',
      )
    })

    it('is held through quiet hours and sent once at eight in the receiver’s zone; other pushes are dropped', async () => {
      await server.db.updateTable('users').set({ timeZone: 'Europe/Berlin' }).where('id', '=', bob.id).execute()
      const gameId = await gameAt('2027-05-01T12:00:00.000Z', { step: 1, newGame: 1 })
      // 23:30 in Berlin (summer time, UTC+2).
      services.now = at('2027-05-10T21:30:00.000Z')
      await poke(gameId)
      await play(services, alice.id, gameId, { type: 'shuffle' }) // refused: not a push at all
      await services.pushes.settled()
      expect(services.sent).toEqual([])

      // One second before eight in Berlin, 07:59:59, the poke stays held. At 08:00:00 exactly it
      // is due, so the limit itself is included.
      services.now = at('2027-05-11T05:59:59.000Z')
      expect((await sweep()).delivered).toEqual([])
      services.now = at('2027-05-11T06:00:00.000Z')
      // Two sweeps at once must share a single delivery, as with expiry. The sweep after them
      // finds nothing, since delivering a poke also uses it up.
      const [first, second] = await Promise.all([sweepExpiries(services), sweepExpiries(services)])
      await services.pushes.settled()
      expect([...first.delivered, ...second.delivered]).toEqual([gameId])
      expect(services.sent).toEqual([{ to: 'device-Bob', text: 'Alice is waiting for you in Brimzo!' }])
      expect((await sweep()).delivered).toEqual([])
    })

    it('held, is dropped when the move it asks for was made overnight', async () => {
      await server.db.updateTable('users').set({ timeZone: 'Asia/Tokyo' }).where('id', '=', bob.id).execute()
      const gameId = await gameAt('2027-05-01T12:00:00.000Z', { step: 1, newGame: 1 })
      services.now = at('2027-05-10T14:00:00.000Z') // 23:00 in Tokyo
      await poke(gameId)
      // Bob makes the awaited move while the poke is held, so by morning the reminder has lost its
      // point and must be discarded rather than delivered.
      await server.call(api.pickGame, { gameId, gameType: 1 }, bob.sessionId)
      services.sent.length = 0
      services.now = at('2027-05-10T23:00:00.000Z') // 08:00 in Tokyo
      expect((await sweep()).delivered).toEqual([])
      expect(services.sent.map((push) => push.text)).not.toContain('Alice is waiting for you in Brimzo!')
    })
  })

  // An unknown zone name and a bare offset are both stored as null, yet the request succeeds, so a
  // bad zone does not cost the player their push token.
  it.each([
    { sent: 'Europe/Paris', stored: 'Europe/Paris' },
    { sent: 'Mars/Olympus_Mons', stored: null },
    { sent: '+02:00', stored: null },
    { sent: null, stored: null },
  ])('stores the time zone sent with the push token: $sent', async ({ sent, stored }) => {
    const reply = await server.call(api.updatePushToken, { PushToken: 'device-Bob', TimeZone: sent }, bob.sessionId)
    expect(reply.json.errorMessage).toBeNull()
    const user = await server.db.selectFrom('users').select('timeZone').where('id', '=', bob.id).executeTakeFirst()
    expect(user?.timeZone).toBe(stored)
  })

  it('keeps the stored zone when an older app sends its token without one', async () => {
    // Starts from a stored zone, unlike the table above, where it is already null. Only so can the
    // test tell a field left out from one that overwrites.
    await server.db.updateTable('users').set({ timeZone: 'Asia/Tokyo' }).where('id', '=', bob.id).execute()
    expect((await server.call(api.updatePushToken, { PushToken: 'device-Bob' }, bob.sessionId)).status).toBe(200)
    const user = await server.db.selectFrom('users').select('timeZone').where('id', '=', bob.id).executeTakeFirst()
    expect(user?.timeZone).toBe('Asia/Tokyo')
  })

  it('tells the dare’s player of a screenshot taken while viewing it, and only the viewer may say so', async () => {
    // Dated by the real clock, since everything here goes through the server: an answer given just
    // now is far from its seven-day limit.
    const { gameId } = await photoAnswer(new Date().toISOString())
    expect((await server.call(api.screenshot, { gameId }, bob.sessionId)).json.errorMessage).toBe(
      'This game could not be found.',
    )
    server.pushes.length = 0
    // All three reports are accepted without an error, but just one push may result. The phone
    // need not know that the later ones were ignored.
    for (let report = 0; report < 3; report++) {
      expect((await server.call(api.screenshot, { gameId }, alice.sessionId)).json.errorMessage).toBeNull()
    }
    // However often a viewer's phone reports one, the dare's player hears of it once per viewing.
    expect(server.pushes).toEqual([{ pushToken: 'device-Bob', text: 'Alice took a screenshot of your dare.' }])
  })
})

/*
 * Exercises the chat of one game through a running test server, with the whole suite repeated for
 * each database kind. Ann and Ben are registered once and shared, while each test starts from a
 * new game between them and an empty push list. Messages go in and come out through the API, and
 * the unread counts are taken from the players' game lists, so replies, stored messages, pushes
 * and lists are checked against each other. Where the API would get in the way, a test writes rows
 * to the database directly. The rate limit is tested on a frozen clock.
 */
import { api } from '@brimzo/protocol'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { now } from '../../src/db/database.ts'
import { CHAT_HISTORY, MESSAGE_LENGTH } from '../../src/game/chat.ts'
import { Refusal } from '../../src/game/engine.ts'
import { MESSAGES_PER_MINUTE, TOO_MANY_MESSAGES } from '../../src/routes/game.ts'
import { databaseKinds, startTestServer, type TestServer } from '../servers.ts'
import { addPlayer, challenge, endEveryGame, listed, send, type Player } from './players.ts'

/**
 * The fraction is optional but the closing Z is not: without it Date.parse would read the time as
 * local time instead of UTC.
 */
const UTC_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/

describe.each(databaseKinds)('the chat of a game, on %s', (kind) => {
  let server: TestServer
  let ann: Player
  let ben: Player
  let gameId: number

  beforeAll(async () => {
    server = await startTestServer(kind)
    ann = await addPlayer(server, 'Ann')
    ben = await addPlayer(server, 'Ben')
  })
  afterAll(() => server.close())

  // Old games are ended before the new challenge is made. The push list is emptied last, so a push
  // caused by the challenge itself cannot disturb the exact lists and counts expected below.
  beforeEach(async () => {
    await endEveryGame(server)
    gameId = await challenge(server, ann, ben)
    server.pushes.length = 0
  })

  const say = (player: Player, message: string) => send(server, api.message, { gameId, message }, player)
  const messages = (player: Player) => send(server, api.getMessagesForGame, { gameId }, player)
  // Gives undefined, not 0, when the game is missing from the player's list, so a lost game cannot
  // pass for a chat without unread messages.
  const unread = async (player: Player) => (await listed(server, player, gameId))?.newMessages

  it('carries a message to the other player, unread until they read it, and pushes it', async () => {
    expect(await say(ann, 'Truth time?')).toEqual({ errorMessage: null })
    expect(server.pushes).toEqual([{ pushToken: 'device-Ben', text: '- Ann: Truth time?' }])
    expect(await say(ben, 'Bring it')).toEqual({ errorMessage: null })
    expect(await say(ann, 'Ready')).toEqual({ errorMessage: null })
    // A player's own messages do not count as unread: Ann has Ben's one, Ben has Ann's two.
    expect([await unread(ann), await unread(ben)]).toEqual([1, 2])

    const seenByBen = await messages(ben)
    expect(seenByBen.errorMessage).toBeNull()
    expect(seenByBen.messages.map((m) => [m.messageText, m.fromMe])).toEqual([
      ['Truth time?', false],
      ['Bring it', true],
      ['Ready', false],
    ])
    expect((await messages(ann)).messages.map((m) => m.fromMe)).toEqual([true, false, true])
    for (const { sentOn } of seenByBen.messages) {
      expect(sentOn).toMatch(UTC_TIME)
      expect(Math.abs(Date.parse(sentOn) - Date.now())).toBeLessThan(60_000)
    }

    // Opening the chat reads nothing; reading is told apart.
    expect(await unread(ben)).toBe(2)
    expect(await send(server, api.readMessages, { gameId }, ben)).toEqual({ errorMessage: null })
    expect([await unread(ann), await unread(ben)]).toEqual([1, 0])
  })

  // The length limit is 160, and a text with nothing visible in it counts as empty. Invisible
  // characters are refused only when they stand alone: the joiner inside an emoji and the marks
  // around a word are fine.
  it.each([
    ['one character', 'x', true],
    ['160 characters', 'x'.repeat(160), true],
    ['161 characters', 'x'.repeat(161), false],
    ['nothing', '', false],
    ['blanks only', '   ', false],
    ['line breaks and tabs only', '\n\t\n', false],
    ['zero-width spaces, joiners and direction marks only', '\u200b\u200c\u200d\u200e\u200f\u2060\ufeff', false],
    ['no-break, ideographic and Hangul filler blanks only', '\u00a0\u3000\u3164\u00ad', false],
    ['an emoji made with a joiner', '\u{1f469}\u200d\u{1f4bb}', true],
    ['a word between direction marks', '\u200fshalom\u200f', true],
  ])('takes a message of %s: %s', async (_, message, accepted) => {
    expect(await say(ann, message)).toEqual({ errorMessage: accepted ? null : MESSAGE_LENGTH })
    // An accepted text must come back exactly as sent, direction marks included. A refused one
    // must leave neither a message nor a push.
    expect((await messages(ben)).messages.map((m) => m.messageText)).toEqual(accepted ? [message] : [])
    expect(server.pushes).toHaveLength(accepted ? 1 : 0)
  })

  // The column values come from functions because this table is built before beforeAll has run,
  // when ann is still undefined.
  it.each([
    ['closed', () => ({ closedBy: ann.id, openPair: null })],
    ['declined', () => ({ step: -1, openPair: null })],
  ])('refuses a message in a game that was %s, and keeps what was said', async (_, set) => {
    await say(ann, 'Before')
    await server.db.updateTable('games').set(set()).where('id', '=', gameId).execute()
    expect(await say(ben, 'After')).toEqual({ errorMessage: Refusal.over })
    expect((await messages(ann)).messages.map((m) => m.messageText)).toEqual(['Before'])
  })

  it('sends the last messages of a long chat, oldest first', async () => {
    const total = CHAT_HISTORY + 5
    // Inserting the rows directly keeps the per-minute limit out of this test. The rows are made
    // in one quick loop, so their times may coincide, and the order must hold even then.
    await server.db
      .insertInto('messages')
      .values(
        Array.from({ length: total }, (_, i) => ({
          gameId,
          userId: i % 2 === 0 ? ann.id : ben.id,
          messageText: `m${i}`,
          sentOn: now(),
          readOn: null,
        })),
      )
      .execute()
    const texts = (await messages(ben)).messages.map((m) => m.messageText)
    // With five messages too many, m0 to m4 fall away and the list starts at m5.
    expect(texts).toEqual(Array.from({ length: CHAT_HISTORY }, (_, i) => `m${i + 5}`))
  })

  it('destroys the messages for both players, unread ones included, and never serves them again', async () => {
    await say(ann, 'Delete me')
    await say(ben, 'Me too')
    expect(await send(server, api.clearMessages, { gameId }, ben)).toEqual({ errorMessage: null })
    expect(await messages(ann)).toEqual({ errorMessage: null, messages: [] })
    expect(await messages(ben)).toEqual({ errorMessage: null, messages: [] })
    expect([await unread(ann), await unread(ben)]).toEqual([0, 0])
    await say(ann, 'Fresh start')
    expect((await messages(ben)).messages.map((m) => m.messageText)).toEqual(['Fresh start'])
    expect(await unread(ben)).toBe(1)
  })

  it('shows the destroying on both lists, so an open chat window reloads, even with nothing unread', async () => {
    // All Ann's: Ben has nothing unread before or after, yet his open window must empty.
    await say(ann, 'Regret this')
    // Once Ben has read the message his unread count is 0 both before and after the clearing, so
    // messagesDestroyedOn is the field that tells his window to reload.
    await send(server, api.readMessages, { gameId }, ben)
    const before = await listed(server, ben, gameId)
    expect(before).toMatchObject({ newMessages: 0, messagesDestroyedOn: null })
    expect(await send(server, api.clearMessages, { gameId }, ann)).toEqual({ errorMessage: null })
    const destroyed = (await listed(server, ben, gameId))?.messagesDestroyedOn
    expect(destroyed).toMatch(UTC_TIME)
    for (const player of [ben, ann])
      expect(await listed(server, player, gameId)).toMatchObject({ newMessages: 0, messagesDestroyedOn: destroyed })
    // Destroying an empty chat changes nothing.
    await send(server, api.clearMessages, { gameId }, ben)
    expect((await listed(server, ben, gameId))?.messagesDestroyedOn).toBe(destroyed)
  })

  it(`takes ${MESSAGES_PER_MINUTE} messages a minute from each player in each game, sent at once or one by one`, async () => {
    // Only Date is faked. Real timers keep running, so server and database calls can still finish
    // while the clock stands still within the minute.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      // Ten messages more than allowed are sent together. A limit that first counted and only
      // later recorded would let too many through here, though it would pass when they come one by
      // one.
      const replies = await Promise.all(Array.from({ length: MESSAGES_PER_MINUTE + 10 }, (_, i) => say(ann, `m${i}`)))
      expect(replies.filter((r) => r.errorMessage === null)).toHaveLength(MESSAGES_PER_MINUTE)
      expect(new Set(replies.map((r) => r.errorMessage))).toEqual(new Set([null, TOO_MANY_MESSAGES]))
      expect((await messages(ben)).messages).toHaveLength(MESSAGES_PER_MINUTE)
      expect(await say(ann, 'one more')).toEqual({ errorMessage: TOO_MANY_MESSAGES })

      // The other player, and Ann in another game, still chat.
      expect(await say(ben, 'Slow down')).toEqual({ errorMessage: null })
      const cy = await addPlayer(server, 'Cy')
      const other = await challenge(server, ann, cy)
      expect(await send(server, api.message, { gameId: other, message: 'Hi Cy' }, ann)).toEqual({ errorMessage: null })

      // A minute later the full quota is back, although eleven messages were refused before: those
      // refusals must not use up any of the new minute.
      vi.setSystemTime(Date.now() + 60_000)
      for (let i = 0; i < MESSAGES_PER_MINUTE; i++) expect(await say(ann, `n${i}`)).toEqual({ errorMessage: null })
      expect(await say(ann, 'and one more')).toEqual({ errorMessage: TOO_MANY_MESSAGES })
    } finally {
      // Runs even when an expectation fails, so that the frozen clock does not leak into the run
      // for the next database kind.
      vi.useRealTimers()
    }
  })
})

/*
 * Drives the game list's chat window from tap to reply, with server, dialog, keyboard and toast
 * faked and time standing still until a test advances it. A reply is looked up by path when its
 * request is sent, so a test steers the outcome by replacing an entry before that moment. The
 * checks read the game record that the functions change, the requests that left and the alerts
 * shown. The earlier groups call the functions on a made-up game; the last goes through a real
 * board, whose refresh decides whether an open window loads its messages again.
 */
import type { ChatMessage } from '@brimzo/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ShownDialog } from '../../platform/dialog/fake.ts'
import { fakeKeyboard } from '../../platform/keyboard/fake.ts'
import { fakeToast } from '../../platform/toast/fake.ts'
import { toast } from '../../platform/toast/index.ts'
import { keyboard } from '../../platform/keyboard/index.ts'
import { UNREACHABLE_TEXT } from '../../services/errorAlert.ts'
import type { GameRecord } from '../../services/gameRecord.ts'
import { profileService } from '../../services/profileService.ts'
import {
  accepted,
  json,
  offline,
  pathOf,
  refusal,
  type Reply,
  type SentRequest,
} from '../../../test-support/fakeFetch.ts'
import { errorAlert, fakeServerAndDialog } from '../../../test-support/fakeServer.ts'
import { listedGame, servedGame } from '../../../test-support/games.ts'
import { BrimzoController } from '../brimzoController.ts'
import { controllers } from '../registry.ts'
import {
  canSend,
  clearMessages,
  createChatWindow,
  hasMessages,
  isChatOpen,
  messagesInOrder,
  readChatMessage,
  sendLabel,
  sendMessage,
  sentAgo,
  toggleChatMessages,
  writeMessage,
  type ChatWindow,
} from './chat.ts'

/**
 * Keyed by request path, such as 'game/getmessages'; a path without an entry gets a plain
 * acceptance.
 */
let replies: Record<string, Reply>
let sent: SentRequest[]
let shown: ShownDialog[]
let keys: ReturnType<typeof fakeKeyboard>
let chat: ChatWindow

/**
 * A message as the server sends it, with the time still a string; readChatMessage turns it into
 * the record that a game holds.
 */
const served = (messageId: number, sentOn: string, messageText = `message ${messageId}`): ChatMessage => ({
  messageId,
  fromMe: false,
  sentOn,
  messageText,
})
const paths = () => sent.map(pathOf)

beforeEach(() => {
  // The clock must be faked before the chat window is created below, because the window takes its
  // first time from it. The default message, sent at 09:59:00, is then exactly one minute old.
  vi.useFakeTimers({ now: new Date('2026-12-23T10:00:00Z') })
  replies = {
    'game/getmessages': () => json({ errorMessage: null, messages: [served(1, '2026-12-23T09:59:00')] }),
  }
  ;({ sent, shown } = fakeServerAndDialog((request) => replies[pathOf(request)]?.() ?? accepted()))
  // A new fake for each test, so its count of hidings starts from zero.
  keys = fakeKeyboard()
  keyboard.use(keys)
  chat = createChatWindow()
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/** Lets the fake server's replies reach the chat. */
const settle = () => vi.advanceTimersByTimeAsync(0)

describe('opening and closing the window', () => {
  it('opens on the first tap, loads the messages as UTC times and leaves the unread count alone', async () => {
    const game = listedGame({ newMessages: 2 })
    toggleChatMessages(chat, game)
    expect(chat.messagesForGame).toBe(game)
    expect(isChatOpen(chat)).toBe(true)
    await settle()
    expect(sent).toMatchObject([{ url: '/api/v1/game/getmessages', body: { gameId: 10 } }])
    // The server's time had no zone designator, yet the record holds the same hour in UTC,
    // whatever zone the tests run in.
    expect(game.messages).toEqual([
      { messageId: 1, fromMe: false, sentOn: new Date('2026-12-23T09:59:00Z'), messageText: 'message 1' },
    ])
    // Loading leaves the count at 2; it goes to zero when the window closes and the server accepts
    // the read report.
    expect(game.newMessages).toBe(2)
  })

  // The two rows sit on either side of the guard. At 29 ms togglingMessages is still set, so the
  // second tap returns before flipping anything; at 30 ms the timer has fired, so the tap closes
  // the window and sends the read report.
  it.each([
    ['a second tap within 30 ms is the same tap', 29, true, ['game/getmessages']],
    ['a tap 30 ms later closes and reports the messages read', 30, false, ['game/getmessages', 'game/readmessages']],
  ])('%s', async (_case, laterMs, open, requests) => {
    const game = listedGame()
    toggleChatMessages(chat, game)
    await vi.advanceTimersByTimeAsync(laterMs)
    toggleChatMessages(chat, game)
    await settle()
    expect(game.showingChatMessages).toBe(open)
    expect(paths()).toEqual(requests)
  })

  // The game starts with its window open and 3 unread, so a single tap closes it. The window
  // closes without waiting for the reply; the count does wait.
  it.each([
    ['the server agrees', accepted, 0],
    ['the server refuses', refusal('Not your game'), 3],
    ['no reply comes', offline, 3],
  ])('closing turns the icon grey only when %s', async (_case, reply, unread) => {
    replies['game/readmessages'] = reply
    const game = listedGame({ newMessages: 3, showingChatMessages: true })
    toggleChatMessages(chat, game)
    expect(isChatOpen(chat)).toBe(false)
    await settle()
    expect(game.newMessages).toBe(unread)
    // A failed read report is logged and raises no alert, in all three cases.
    expect(shown).toEqual([])
  })

  // A refusal shows the chat's own fixed text, not the server's 'No such game'. A missing reply
  // takes the other path, through the shared failure report.
  it.each([
    ['refused', refusal('No such game'), 'Error Retrieving Messages for Game.'],
    ['not answered', offline, UNREACHABLE_TEXT],
  ])('a load that is %s keeps the messages on show and says so', async (_case, reply, message) => {
    replies['game/getmessages'] = reply
    const earlier = [readChatMessage(served(1, '2026-12-22T08:00:00Z'))]
    const game = listedGame({ messages: earlier })
    toggleChatMessages(chat, game)
    await settle()
    // Compares identity, not content: the very same array must still be there, so a copy with
    // equal messages would fail.
    expect(game.messages).toBe(earlier)
    expect(shown).toEqual([errorAlert(message)])
  })
})

describe('relative times', () => {
  // Told against 10:00:00 UTC. The second time, 08:00 at +01:00, is 07:00 UTC and so 3 hours old.
  // The third lies 20 seconds ahead, so it is compared with itself and gives a difference of zero.
  it.each([
    ['a server time without a zone designator is UTC', '2026-12-23T09:59:00', 'a minute ago'],
    ['a time with a designator keeps it', '2026-12-23T08:00:00+01:00', '3 hours ago'],
    ['a time ahead of the phone reads as just now', '2026-12-23T10:00:20Z', 'a few seconds ago'],
  ])('%s', (_case, sentOn, text) => {
    expect(sentAgo(readChatMessage(served(1, sentOn)), new Date())).toBe(text)
  })

  it('keep current while the window is open and stop when it closes', async () => {
    const game = listedGame()
    toggleChatMessages(chat, game)
    await settle()
    const [message] = game.messages ?? []
    expect(sentAgo(message, chat.now)).toBe('a minute ago')
    // Five minutes are 30 ticks of 10 seconds, which bring chat.now to 10:05:00, 6 minutes after
    // the message of 09:59:00.
    await vi.advanceTimersByTimeAsync(5 * 60_000)
    expect(sentAgo(message, chat.now)).toBe('6 minutes ago')
    toggleChatMessages(chat, game)
    await vi.advanceTimersByTimeAsync(60 * 60_000)
    expect(sentAgo(message, chat.now)).toBe('6 minutes ago')
    // After closing, neither the clock's interval nor the tap guard's timer may be left; a
    // forgotten interval would go on ticking behind a closed window.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('lists the messages oldest first', () => {
    const game = listedGame({
      messages: [served(2, '2026-12-23T09:00:00'), served(1, '2026-12-22T09:00:00')].map(readChatMessage),
    })
    expect(messagesInOrder(game).map((message) => message.messageId)).toEqual([1, 2])
  })
})

describe('the box and its buttons', () => {
  const one = () => [readChatMessage(served(1, '2026-12-23'))]

  // The columns after the fields are canSend, the button's label and hasMessages. The first
  // depends on the box and the messaging flag, the other two on the list alone, so an emptied list
  // counts like one that was never loaded. The emoji row shows that a joiner inside visible text
  // does not make it blank.
  it.each<[string, Partial<GameRecord>, boolean, string, boolean]>([
    ['an empty box', { messageContent: '' }, false, 'Send Message', false],
    ['spaces only', { messageContent: '   ' }, false, 'Send Message', false],
    ['line breaks only', { messageContent: '\n\n' }, false, 'Send Message', false],
    [
      'zero-width spaces, joiners and direction marks only',
      { messageContent: '\u200b\u200d\u200e\u2060' },
      false,
      'Send Message',
      false,
    ],
    ['an emoji made with a joiner', { messageContent: '\u{1f469}\u200d\u{1f4bb}' }, true, 'Send Message', false],
    ['a text', { messageContent: 'hi' }, true, 'Send Message', false],
    ['a text while one is being sent', { messageContent: 'hi', messaging: true }, false, 'Send Message', false],
    ['messages emptied', { messageContent: 'hi', messages: [] }, true, 'Send Message', false],
    ['a game with messages', { messageContent: 'hi', messages: one() }, true, 'Reply', true],
  ])('%s: can send %s, the button reads "%s", rules and destroy shown %s', (_case, fields, sendable, label, rules) => {
    const game = listedGame(fields)
    expect(canSend(game)).toBe(sendable)
    expect(sendLabel(game)).toBe(label)
    expect(hasMessages(game)).toBe(rules)
  })

  it('takes 160 characters and no more', () => {
    const game = listedGame()
    writeMessage(game, 'x'.repeat(161))
    expect(game.messageContent).toBe('x'.repeat(160))
  })
})

describe('sending', () => {
  it('lists a message the server took as sent just now, empties the box and closes the keyboard', async () => {
    const game = listedGame({ messages: [], messageContent: 'x'.repeat(160) })
    const sending = sendMessage(game, 'x'.repeat(160))
    // The flag is set before the request is awaited, so it can be checked as soon as the call
    // returns its promise.
    expect(game.messaging).toBe(true)
    await sending
    expect(sent).toMatchObject([{ url: '/api/v1/game/message', body: { gameId: 10, message: 'x'.repeat(160) } }])
    expect(game).toMatchObject({ messaging: false, messageContent: '' })
    // The entry is built on the phone, not read from the reply: id 0 and the current time, which
    // equals new Date() here because the fake clock has not moved.
    expect(game.messages).toEqual([{ messageId: 0, fromMe: true, sentOn: new Date(), messageText: 'x'.repeat(160) }])
    const [mine] = game.messages ?? []
    expect(sentAgo(mine, chat.now)).toBe('a few seconds ago')
    expect(keys.hidden).toBe(1)
  })

  it.each([
    ['refused', refusal('This game is closed'), 'This game is closed'],
    ['not answered', offline, UNREACHABLE_TEXT],
  ])('a message %s is not listed, stays in the box and the user is told', async (_case, reply, message) => {
    replies['game/message'] = reply
    const game = listedGame({ messageContent: 'hello' })
    await sendMessage(game, 'hello')
    expect(game).toMatchObject({ messaging: false, messageContent: 'hello' })
    // The list was never loaded, and a failure must not create one; the accepted step alone would
    // turn undefined into an array.
    expect(game.messages).toBeUndefined()
    expect(shown).toEqual([errorAlert(message)])
    expect(keys.hidden).toBe(0)
  })
})

describe('destroying the messages', () => {
  const loaded = () => [readChatMessage(served(1, '2026-12-23T09:00:00'))]
  let toasts: ReturnType<typeof fakeToast>
  beforeEach(() => {
    toasts = fakeToast()
    toast.use(toasts)
  })

  it('empties the window at once, offers Undo for 5 s and destroys them then, not before', async () => {
    const game = listedGame({ messages: loaded(), newMessages: 2 })
    const clearing = clearMessages(game)
    // The emptying happens before the first await, so it shows without any time passing.
    expect([game.messages, hasMessages(game)]).toEqual([[], false])
    expect(toasts.shown).toEqual([{ message: 'Messages destroyed.', buttonName: 'Undo', up: true }])
    // The request is held back for the whole offer: nothing has left at 4999 ms, and one more
    // millisecond sends it.
    await vi.advanceTimersByTimeAsync(4999)
    expect(sent).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await clearing
    expect(sent).toMatchObject([{ url: '/api/v1/game/clearmessages', body: { gameId: 10 } }])
    expect(game).toMatchObject({ messages: [], newMessages: 0, clearingMessages: false })
    expect([toasts.shown[0].up, shown]).toEqual([false, []])
  })

  // Undo is tapped while the offer stands. The other two rows swap the reply at that point, which
  // is early enough because the request leaves when the 5 seconds are over.
  it.each([
    ['Undo', () => toasts.tap(), []],
    ['a refusal', () => (replies['game/clearmessages'] = refusal('Not your game')), [errorAlert('Not your game')]],
    ['no reply', () => (replies['game/clearmessages'] = offline), [errorAlert(UNREACHABLE_TEXT)]],
  ])('%s puts the messages back, the unread count as it was', async (_case, happens, alerts) => {
    const game = listedGame({ messages: loaded(), newMessages: 2 })
    const clearing = clearMessages(game)
    happens()
    await vi.advanceTimersByTimeAsync(5000)
    await clearing
    // The count is still 2 because clearMessages zeroes it on acceptance alone, so there is
    // nothing to restore.
    expect(game).toMatchObject({ messages: loaded(), newMessages: 2, clearingMessages: false })
    expect(shown).toEqual(alerts)
  })

  // Closing sends the read report, and the 100 ms wait outlasts the 30 ms tap guard so that the
  // next tap reopens. The reload's reply is dropped while clearingMessages is set. Sending still
  // works, as it uses a flag of its own, and Undo puts the old messages before the new one.
  it('keeps them out of a window opened again meanwhile, and puts back one sent meanwhile too', async () => {
    const game = listedGame({ messages: loaded(), showingChatMessages: true })
    const clearing = clearMessages(game)
    toggleChatMessages(chat, game)
    await vi.advanceTimersByTimeAsync(100)
    toggleChatMessages(chat, game)
    await sendMessage(game, 'still here')
    expect(paths()).toEqual(['game/readmessages', 'game/getmessages', 'game/message'])
    expect(game.messages?.map((message) => message.messageText)).toEqual(['still here'])
    toasts.tap()
    await clearing
    expect(game.messages?.map((message) => message.messageText)).toEqual(['message 1', 'still here'])
  })

  it('sends nothing before any messages are loaded', async () => {
    const game = listedGame()
    await clearMessages(game)
    expect([sent, toasts.shown]).toEqual([[], []])
    // Still undefined rather than false: the function returned before the card runner could set or
    // release the flag. An empty array, unlike undefined, would go on to the offer.
    expect(game.clearingMessages).toBeUndefined()
  })
})

describe('a refresh while the window is open', () => {
  let board: BrimzoController
  let games: ReturnType<typeof servedGame>[]

  beforeEach(async () => {
    localStorage.clear()
    controllers.reset()
    profileService.profile.userId = 1
    profileService.profile.sessionId = 's-1'
    games = [servedGame({ gameId: 10 }), servedGame({ gameId: 11 })]
    replies['game/getgames'] = () => json({ errorMessage: null, games })
    controllers.define('brimzo', () => new BrimzoController())
    board = controllers.get<BrimzoController>('brimzo')
    // The first refresh fills board.games, from which the tests pick their game.
    await board.updateGames()
  })

  it.each([
    ['news for the open game reloads its messages', 10, 10, true],
    ['news for another game leaves them', 10, 11, false],
    ['no news leaves them', 10, undefined, false],
  ])('%s', async (_case, opened, changed, reloads) => {
    // The record is held across the refresh below, so the first row passes only if the refresh
    // keeps this object in use instead of listing a new one.
    const game = board.games.find((listed) => listed.gameId === opened) as GameRecord
    toggleChatMessages(board.chatWindow, game)
    await settle()
    // From here the server has a second message, so its id on show proves a reload and its absence
    // proves none.
    replies['game/getmessages'] = () =>
      json({ errorMessage: null, messages: [served(1, '2026-12-23T09:59:00'), served(2, '2026-12-23T10:00:00')] })
    // With changed undefined no id matches, and the refresh gets the same games as before.
    games = games.map((listed) => (listed.gameId === changed ? { ...listed, newMessages: 1 } : listed))
    await board.updateGames()
    await settle()
    expect(game.messages?.map((message) => message.messageId)).toEqual(reloads ? [1, 2] : [1])
  })

  it('a refused reload keeps the messages on show and says so', async () => {
    const [game] = board.games
    toggleChatMessages(board.chatWindow, game)
    await settle()
    replies['game/getmessages'] = refusal('Try later')
    games = [{ ...games[0], newMessages: 1 }, games[1]]
    await board.updateGames()
    await settle()
    expect(game.messages?.map((message) => message.messageId)).toEqual([1])
    expect(shown).toEqual([errorAlert('Error Retrieving Messages for Game.')])
  })
})

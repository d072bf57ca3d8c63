/*
 * Drives the game list through the real controller against a fake server and fake dialog,
 * analytics and status bar. Tests set `served` or `messagesReply`, enter the screen through the
 * registry or call a refresh directly, and then read the board, the requests and the dialogs. They
 * cover a first load, failed and slow loads, a change of user, the order of the cards, and chats
 * left open while the list changes. The profile and the refresh hook are shared module state, so
 * the setup writes them again before each test.
 */
import type { Game } from '@brimzo/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeAnalytics } from '../../platform/analytics/fake.ts'
import { analytics } from '../../platform/analytics/index.ts'
import { fakeDialog } from '../../platform/dialog/fake.ts'
import { dialog } from '../../platform/dialog/index.ts'
import { fakeStatusBar } from '../../platform/statusBar/fake.ts'
import { statusBar } from '../../platform/statusBar/index.ts'
import { refreshHook } from '../../refreshHook.ts'
import { profileService } from '../../services/profileService.ts'
import { fakeFetch, json, type SentRequest } from '../../../test-support/fakeFetch.ts'
import { servedGame } from '../../../test-support/games.ts'
import { BrimzoController } from '../brimzoController.ts'
import { controllers } from '../registry.ts'
import { onRefresh } from './refresh.ts'

const { profile } = profileService
/**
 * A plain list is wrapped into a successful reply; a function takes over the whole response, so a
 * test can refuse, fail, delay or never answer.
 */
let served: Game[] | (() => Promise<Response>)
let messagesReply: unknown
let sent: SentRequest[]
let shown: ReturnType<typeof fakeDialog>['shown']
let pages: string[]
let bar: ReturnType<typeof fakeStatusBar>

beforeEach(() => {
  localStorage.clear()
  controllers.reset()
  profile.userId = 1
  profile.userFirstName = 'Al'
  profile.sessionId = 's-1'
  // Emptied first, so that a hook found filled later must have been filled by the test's own
  // controller.
  refreshHook.brimzoControllerUpdateGames = undefined
  served = []
  messagesReply = { errorMessage: null, messages: [] }
  const server = fakeFetch((request) => {
    // Message requests are told apart by the end of their address; any other request gets the game
    // list.
    if (request.url.endsWith('game/getmessages')) return json(messagesReply)
    return typeof served === 'function' ? served() : json({ errorMessage: null, games: served })
  })
  sent = server.sent
  vi.stubGlobal('fetch', server.fetch)
  const dialogs = fakeDialog()
  shown = dialogs.shown
  dialog.use(dialogs)
  const tracker = fakeAnalytics()
  pages = tracker.pages
  analytics.use(tracker)
  bar = fakeStatusBar()
  statusBar.use(bar)
  controllers.define('brimzo', () => new BrimzoController())
})
afterEach(() => vi.unstubAllGlobals())

/** Shows the screen and waits for its refresh. */
async function enter() {
  // Entering gives no promise to wait on, so the wait watches initialLoad, which updateGames
  // clears only after a reply has been merged. A load that fails never clears it, so this helper
  // suits successful loads only.
  controllers.enter('brimzo')
  const board = controllers.get<BrimzoController>('brimzo')
  await vi.waitFor(() => expect(board.initialLoad).toBe(false))
  return board
}

const ids = (games: { gameId: number }[]) => games.map((game) => game.gameId)

describe('entering the game list', () => {
  it('reports the page, shows the status bar, lists the games and fills the refresh hook', async () => {
    served = [servedGame({ gameId: 1 })]
    const board = await enter()
    expect(pages).toEqual(['brimzo'])
    expect(bar.calls).toEqual(['show'])
    expect(sent[0]).toMatchObject({ url: '/api/v1/game/getgames', body: {} })
    expect(ids(board.games)).toEqual([1])
    served = [servedGame({ gameId: 1 }), servedGame({ gameId: 2 })]
    // Called the way an outside trigger would call it, with no screen entered again; game 2 must
    // turn up on the same board.
    refreshHook.brimzoControllerUpdateGames?.()
    await vi.waitFor(() => expect(ids(board.games)).toEqual([1, 2]))
  })

  it('without a session sends nothing and empties the hook', async () => {
    const board = controllers.get<BrimzoController>('brimzo')
    // Filled by hand, so that the undefined at the end proves updateGames emptied it. The session
    // check returns before any request, hence the empty `sent`.
    refreshHook.brimzoControllerUpdateGames = () => undefined
    profile.sessionId = null
    await board.updateGames()
    expect(sent).toEqual([])
    expect(refreshHook.brimzoControllerUpdateGames).toBeUndefined()
  })

  // The two panels count differently. An empty list has length 0, so there is no sharing card but
  // the no-games panel shows. One hidden game gives length 1: the sharing card shows and the
  // no-games panel does not, although shownGames is empty in both cases.
  it.each([
    ['no games', [], true, false],
    ['hidden games only', [servedGame({ hidden: true })], false, true],
  ])('with %s: no-games panel %s, sharing card %s', async (_case, games, noGames, sharing) => {
    served = games
    const board = await enter()
    expect(board.showsNoGames).toBe(noGames)
    expect(board.shownGames).toEqual([])
    expect(board.showSharingOptions).toBe(sharing)
  })

  it('keeps the sharing card away once the player has shared', async () => {
    profile.shared = true
    served = [servedGame()]
    expect((await enter()).showSharingOptions).toBe(false)
  })

  it.each([
    ['fails in transport', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['is refused', () => Promise.resolve(json({ errorMessage: 'Session expired' }))],
  ])('changes nothing when the refresh %s, and says nothing', async (_case, reply) => {
    served = [servedGame({ gameId: 1 })]
    const board = await enter()
    served = reply
    // The second entry raises initialLoad again, and a failed refresh returns before lowering it.
    // That is why it is still true below and the no-games panel stays away, while the card from
    // the first load remains.
    controllers.enter('brimzo')
    expect(board.initialLoad).toBe(true)
    // A further refresh by hand gives the test something to await before it checks that nothing
    // changed.
    await board.updateGames()
    expect(ids(board.games)).toEqual([1])
    expect(board.initialLoad).toBe(true)
    expect(board.showsNoGames).toBe(false)
    expect(shown).toEqual([])
  })

  it('empties the list of the last user when another one has signed in since', async () => {
    served = [servedGame({ gameId: 1 })]
    const board = await enter()
    profile.userId = 7
    // This reply never arrives, so the empty list below can only come from entering as another
    // user, not from merged data.
    served = () => new Promise(() => undefined)
    controllers.enter('brimzo')
    expect(board.games).toEqual([])
    expect(board.userId).toBe(7)
  })
})

describe('placeholder cards', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  /** Serves the list only when the returned function is called; a failure when told to fail. */
  function heldReply() {
    // Does nothing until the request has been made, since the real function is put in when
    // `served` is called. The returned function looks `release` up at call time, so a test may
    // take it before entering but must call it after.
    let release: (failed: boolean) => void = () => undefined
    served = () =>
      new Promise((resolve, reject) => {
        release = (failed) =>
          failed ? reject(new TypeError('offline')) : resolve(json({ errorMessage: null, games: [] }))
      })
    return (failed = false) => release(failed)
  }

  it.each([
    ['arrives', false],
    ['fails', true],
  ])('show once a first list is slower than the loading bar, and go when it %s', async (_case, failed) => {
    const release = heldReply()
    controllers.enter('brimzo')
    const board = controllers.get<BrimzoController>('brimzo')
    // The placeholders are due at 300 ms: at 299 they are still absent, and one more millisecond
    // brings them.
    await vi.advanceTimersByTimeAsync(299)
    expect(board.loadingFirstGames).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(board.loadingFirstGames).toBe(true)
    release(failed)
    // Moves the clock by nothing but lets the pending promise callbacks run, so the reply or the
    // failure is handled before the check.
    await vi.advanceTimersByTimeAsync(0)
    expect(board.loadingFirstGames).toBe(false)
  })

  it('never show for a quick list, nor over cards already on show', async () => {
    served = [servedGame({ gameId: 3 })]
    controllers.enter('brimzo')
    const board = controllers.get<BrimzoController>('brimzo')
    await vi.advanceTimersByTimeAsync(1000)
    expect([board.loadingFirstGames, board.games.length]).toEqual([false, 1])
    const release = heldReply()
    // The second load is held well past the 300 ms, yet game 3 is still on the board, so no
    // placeholder may cover it.
    controllers.enter('brimzo')
    await vi.advanceTimersByTimeAsync(1000)
    expect(board.loadingFirstGames).toBe(false)
    release()
  })
})

describe('the list on show', () => {
  const at = (gameId: number, lastActionOn: string, fields: Partial<Game> = {}) =>
    servedGame({ gameId, lastActionOn, ...fields })

  it('orders the cards latest first and filters hidden ones until asked', async () => {
    // Game 2 is the latest but hidden, so the first order is 3, 1; once the flag is changed it
    // takes the front, giving 2, 3, 1.
    served = [
      at(1, '2026-12-20T10:00:00.000Z'),
      at(2, '2026-12-22T10:00:00.000Z', { hidden: true }),
      at(3, '2026-12-21T10:00:00.000Z'),
    ]
    const board = await enter()
    expect(ids(board.shownGames)).toEqual([3, 1])
    expect(board.containsHiddenGames()).toBe(true)
    board.changeHiddenGameFlag()
    expect(ids(board.shownGames)).toEqual([2, 3, 1])
  })

  // Game 1 goes from 20 to 23 December while game 2 stays at the 21st. With true the new time puts
  // game 1 first; with false it stays behind game 2 as before.
  it.each([
    [true, [1, 2]],
    [false, [2, 1]],
  ])('a changed game refreshed with %s moves to its new time or keeps its place', async (update, order) => {
    served = [at(1, '2026-12-20T10:00:00.000Z'), at(2, '2026-12-21T10:00:00.000Z')]
    const board = await enter()
    served = [at(1, '2026-12-23T10:00:00.000Z', { step: 2 }), at(2, '2026-12-21T10:00:00.000Z')]
    await board.updateGames(update)
    expect(ids(board.shownGames)).toEqual(order)
  })

  it('a pull to refresh rebuilds every card, dropping busy flags and open panels', async () => {
    served = [servedGame()]
    const board = await enter()
    const card = board.games[0]
    // Marks the card with state that exists only on the client, which an ordinary refresh could
    // carry over.
    Object.assign(card, { poking: true, showingSettings: true, customchoicetext: 'half' })
    const pulling = onRefresh(board)
    // Checked before the await: onRefresh empties the list at once, so the merge that follows
    // finds no old card to take anything from.
    expect(board).toMatchObject({ games: [], initialLoad: true })
    await pulling
    expect(board.games[0]).not.toBe(card)
    expect(board.games[0]).not.toHaveProperty('poking')
    expect(board.games[0]).not.toHaveProperty('showingSettings')
  })
})

describe('an open chat during a refresh', () => {
  async function changedWithChatOpen() {
    served = [servedGame({ newMessages: 0 })]
    const board = await enter()
    // The chat must be open before the second refresh, because only changed games with this flag
    // get their messages reloaded. The new message count makes the game differ from the first
    // reply.
    board.games[0].showingChatMessages = true
    served = [servedGame({ newMessages: 1 })]
    await board.updateGames()
    return board
  }

  it('reloads the messages of a changed game, reading their times as UTC', async () => {
    messagesReply = {
      errorMessage: null,
      messages: [{ messageId: 4, fromMe: false, sentOn: '2026-12-23T09:15:00', messageText: 'hi' }],
    }
    const board = await changedWithChatOpen()
    // updateGames starts the message load without waiting for it, so its end has to be polled for.
    await vi.waitFor(() => expect(board.games[0].messages).toHaveLength(1))
    expect(sent.at(-1)).toMatchObject({ url: '/api/v1/game/getmessages', body: { gameId: 10 } })
    // The served time has no zone, and a plain Date would read it as local time; the Z in the
    // expected value demands 09:15 UTC wherever the test runs.
    expect(board.games[0].messages?.[0].sentOn).toEqual(new Date('2026-12-23T09:15:00Z'))
  })

  it('tells the user when the reload is refused and keeps the old messages', async () => {
    messagesReply = { errorMessage: 'No', messages: [] }
    const board = await changedWithChatOpen()
    await vi.waitFor(() => expect(shown).toHaveLength(1))
    expect(shown[0]).toMatchObject({ message: 'Error Retrieving Messages for Game.', title: 'Brimzo - Error' })
    // No messages were loaded before the refusal, so keeping the old state means still undefined,
    // not the empty list from the refused reply.
    expect(board.games[0].messages).toBeUndefined()
  })
})

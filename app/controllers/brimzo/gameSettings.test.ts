/*
 * Drives the back of a game card against a faked server, dialog and toast, on a faked clock that
 * is stepped to the exact millisecond of the 500 ms guard and the 5 s Undo wait. A test puts its
 * answers in `replies`, acts on a listed game and then compares the game record with the requests
 * in `sent` and the dialogs in `shown`. Checks made before a promise is awaited cover what the
 * player sees while the server has yet to answer; those after it cover the reply and the delayed
 * flip. The closing tests add a board, to see the card leave and come back.
 */
import type { Category } from '@brimzo/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ShownDialog } from '../../platform/dialog/fake.ts'
import { fakeToast } from '../../platform/toast/fake.ts'
import { toast } from '../../platform/toast/index.ts'
import { navigation } from '../../services/navigation.ts'
import { onPause } from '../../startup.ts'
import type { BrimzoController } from '../brimzoController.ts'
import { SettingsController } from '../settingsController.ts'
import { UNREACHABLE_TEXT } from '../../services/errorAlert.ts'
import type { GameRecord } from '../../services/gameRecord.ts'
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
import { boardOfUser2 } from '../../../test-support/board.ts'
import { listedGame } from '../../../test-support/games.ts'
import {
  activateCategory,
  categoriesInOrder,
  closeGame,
  hideButton,
  notificationsButton,
  openCategoryDetails,
  showOrHideNotificationsGame,
  showOrHideThisGame,
  toggleGameSettings,
  type CategoryDetails,
} from './gameSettings.ts'

/**
 * Looked up by path when a request arrives, so a test can still replace an entry after the hook
 * below has set up the fake server.
 */
let replies: Record<string, Reply>
let sent: SentRequest[]
let shown: ShownDialog[]

/**
 * Both switches start on; `fields` is spread last, so it overrides any default.
 */
const category = (categoryId: number, title: string, fields: Partial<Category> = {}): Category => ({
  categoryId,
  title,
  description: `All about ${title}`,
  activeForYou: true,
  activeForOpponent: true,
  ...fields,
})
/**
 * Shortens '/api/v1/game/hidegame' to 'game/hidegame', the form in which `replies` is keyed.
 */
const paths = () => sent.map(pathOf)
/**
 * Zero milliseconds use up none of a running pause, but the await lets pending promises finish.
 * `toggleGameSettings` does not hand back its load, so a test has nothing else to wait for.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

// The clock is faked before any code under test sets a timer; one set earlier would run in real
// time. A path with no entry in `replies` is answered with `accepted()`.
beforeEach(() => {
  vi.useFakeTimers()
  // Romance is served before Party, so the title order checked below must come from sorting.
  replies = {
    'game/getcategoriesforgame': () =>
      json({ errorMessage: null, categoriesForGame: [category(2, 'Romance'), category(1, 'Party')] }),
  }
  ;({ sent, shown } = fakeServerAndDialog((request) => replies[pathOf(request)]?.() ?? accepted()))
})
// Without this the faked clock and stubbed globals would carry over into the next test.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('opening and closing the panel', () => {
  it('opens on the first tap and lists the categories in title order', async () => {
    const game = listedGame()
    toggleGameSettings(game)
    // Checked before the reply is let in: the panel opens without waiting for its categories.
    expect(game.showingSettings).toBe(true)
    await settle()
    expect(sent).toMatchObject([{ url: '/api/v1/game/getcategoriesforgame', body: { gameId: 10 } }])
    expect(categoriesInOrder(game).map((listed) => listed.title)).toEqual(['Party', 'Romance'])
  })

  // The `ended` check comes after the panel has been flipped, so the card still turns while the
  // load is skipped.
  it('opens on an ended card without asking for the categories it no longer plays', async () => {
    const game = listedGame({ ended: true, endReason: 'left' })
    toggleGameSettings(game)
    await settle()
    expect(game.showingSettings).toBe(true)
    expect({ sent, shown }).toEqual({ sent: [], shown: [] })
  })

  // The first tap sets the guard at 0 ms and its timer clears it at 500. At 499 the second tap
  // returns early and the panel stays open; at 500 it goes through and closes it. Closing loads
  // nothing, so both rows end with the one request of the opening.
  it.each([
    ['a second tap within 500 ms is the same tap', 499, true, ['game/getcategoriesforgame']],
    ['a tap 500 ms later closes it and sends nothing', 500, false, ['game/getcategoriesforgame']],
  ])('%s', async (_case, laterMs, open, requests) => {
    const game = listedGame()
    toggleGameSettings(game)
    await vi.advanceTimersByTimeAsync(laterMs)
    toggleGameSettings(game)
    await settle()
    expect(game.showingSettings).toBe(open)
    expect(paths()).toEqual(requests)
  })

  // In both rows `game.categories` is never assigned, so the earlier list stays up behind the
  // alert.
  it.each([
    ['refused', refusal('Not your game'), [errorAlert('Not your game')]],
    ['not answered', offline, [errorAlert(UNREACHABLE_TEXT)]],
  ])('a load that is %s keeps the categories of the last opening and says so', async (_case, reply, alerts) => {
    replies['game/getcategoriesforgame'] = reply
    const earlier = [category(1, 'Party')]
    const game = listedGame({ categories: earlier })
    toggleGameSettings(game)
    await settle()
    // `toBe` asks for the very same array; an equal list from a new load would not pass.
    expect(game.categories).toBe(earlier)
    expect(shown).toEqual(alerts)
  })

  it('keeps the category whose details were opened', () => {
    const details: CategoryDetails = { selectedCategory: null }
    const party = category(1, 'Party')
    openCategoryDetails(details, party)
    expect(details.selectedCategory).toBe(party)
  })
})

describe("switching the player's own category", () => {
  // The second column is `activeForYou` at the end. It starts true, so false means the switch held
  // and true means it was put back.
  it.each([
    ['the server takes it', false, accepted, []],
    [
      'the server refuses',
      true,
      refusal('Keep at least one category on'),
      [errorAlert('Keep at least one category on')],
    ],
    ['no reply comes', true, offline, [errorAlert(UNREACHABLE_TEXT)]],
  ])('off: when %s it ends on %s', async (_case, endsOn, reply, alerts) => {
    replies['game/setcategoryactiveforgame'] = reply
    const party = category(7, 'Party')
    const game = listedGame({ categories: [party] })
    // Left unawaited so that the state during the request can be seen.
    const switching = activateCategory(game, party)
    // A second click before the switch is drawn disabled changes nothing.
    void activateCategory(game, party)
    // Had the second click counted, it would have turned the category on again. False here, and a
    // single request below, show that `switchingCategory` stopped it.
    expect(party.activeForYou).toBe(false)
    expect(game.switchingCategory).toBe(true)
    await switching
    expect(sent).toMatchObject([
      { url: '/api/v1/game/setcategoryactiveforgame', body: { gameId: 10, categoryId: 7, active: false } },
    ])
    // The opponent's switch must come through untouched, whichever way the player's own ends.
    expect(party).toMatchObject({ activeForYou: endsOn, activeForOpponent: true })
    expect(game.switchingCategory).toBe(false)
    expect(shown).toEqual(alerts)
  })
})

describe('the notifications and hide buttons', () => {
  // The label compares with false and the accent with true. An undefined flag is neither, which is
  // why the last row pairs the label of the first with the accent of the second.
  it.each<[string, Partial<GameRecord>, string, boolean]>([
    ['notifications on', { pushNotifications: true }, 'Hide Notifications*', false],
    ['notifications off', { pushNotifications: false }, 'Show Notifications*', true],
    ['notifications never told', { pushNotifications: undefined }, 'Hide Notifications*', true],
  ])('%s: "%s", accent %s', (_case, fields, label, accent) => {
    expect(notificationsButton(listedGame(fields))).toEqual({ label, accent })
  })

  // Here label and accent both ask for `=== true`, so an undefined flag reads like false.
  it.each<[string, Partial<GameRecord>, string, boolean]>([
    ['a shown game', { hidden: false }, 'Hide This Game**', false],
    ['a hidden game', { hidden: true }, 'Show This Game**', true],
    ['hidden never told', { hidden: undefined }, 'Hide This Game**', false],
  ])('%s: "%s", accent %s', (_case, fields, label, accent) => {
    expect(hideButton(listedGame(fields))).toEqual({ label, accent })
  })

  // Each row holds a name, the action, the flag it holds during the request and the path it calls.
  // `as const` keeps the flags as literal types, so they can index both a game and `flipped`.
  const buttons = [
    ['notifications', showOrHideNotificationsGame, 'hidingGameNotifications', 'game/hidegamepushnotifications'],
    ['hide', showOrHideThisGame, 'hidingGame', 'game/hidegame'],
  ] as const
  // From the flag of a button to the field that its accepted request flips.
  const flipped = { hidingGameNotifications: 'pushNotifications', hidingGame: 'hidden' } as const

  it.each(buttons)('%s: the flag clears at the reply and the state flips 500 ms later', async (_c, tap, flag, path) => {
    const game = listedGame({ pushNotifications: true, hidden: false, showingSettings: true })
    // True for notifications and false for hidden, so the two rows flip in opposite directions.
    const before = game[flipped[flag]]
    const tapping = tap(game)
    expect(game[flag]).toBe(true)
    await tapping
    expect(paths()).toEqual([path])
    // The button is free again as soon as the reply is in, although the flip is still 500 ms away.
    expect(game[flag]).toBe(false)
    await vi.advanceTimersByTimeAsync(499)
    expect(game[flipped[flag]]).toBe(before)
    await vi.advanceTimersByTimeAsync(1)
    expect(game[flipped[flag]]).toBe(!before)
  })

  // Two buttons times two failures make four rows.
  it.each(
    buttons.flatMap(([name, tap, flag]) => [
      [name, 'refused', tap, flag, refusal('Game not found'), 'Game not found'],
      [name, 'not answered', tap, flag, offline, UNREACHABLE_TEXT],
    ]),
  )('%s %s: flips nothing, frees the button and says so', async (_n, _c, tap, flag, reply, message) => {
    // Both paths fail, so a row need not say which one its button calls.
    replies['game/hidegamepushnotifications'] = reply
    replies['game/hidegame'] = reply
    const game = listedGame({ pushNotifications: true, hidden: false, showingSettings: true })
    await tap(game)
    // Twice the 500 ms pause, so a flip wrongly scheduled after a failure would have shown by now.
    await vi.advanceTimersByTimeAsync(1000)
    expect(game).toMatchObject({ [flag]: false, pushNotifications: true, hidden: false, showingSettings: true })
    expect(shown).toEqual([errorAlert(message)])
  })

  // In the second row the guard is up, which would make `toggleGameSettings` return at once; the
  // panel must close all the same. In the third the game goes from hidden to shown, and the panel
  // is left alone.
  it.each<[string, Partial<GameRecord>, boolean]>([
    ['hiding closes the panel', { hidden: false }, false],
    ['hiding closes it even within the gear guard', { hidden: false, togglingGameSettings: true }, false],
    ['showing leaves it open', { hidden: true }, true],
  ])('%s', async (_case, fields, open) => {
    const game = listedGame({ showingSettings: true, ...fields })
    await showOrHideThisGame(game)
    // The awaited call ends with the reply; the panel changes in the timer that follows.
    await vi.advanceTimersByTimeAsync(500)
    expect(game.showingSettings).toBe(open)
  })
})

describe('closing the game', () => {
  let toasts: ReturnType<typeof fakeToast>
  let board: BrimzoController
  let game: GameRecord
  const refresh = vi.fn()

  // Runs after the outer hook, so the clock is already faked. The record in `game` is also the
  // board's first one, so closing it shows in `board.shownGames`.
  beforeEach(() => {
    toasts = fakeToast()
    toast.use(toasts)
    refresh.mockReset()
    ;({ board } = boardOfUser2())
    game = listedGame()
    board.games = [game, listedGame({ gameId: 11 })]
    board.initialLoad = false
  })
  // Puts back `navigation.go`, which the take-back cases below replace.
  afterEach(() => vi.restoreAllMocks())

  // Reads the cards the board shows, in order: [10, 11] means that the closed card is back in its
  // old place.
  const onBoard = () => board.shownGames.map((shown) => shown.gameId)

  // The card goes at 0 ms, the close is sent at 5000 and the refresh runs at 5500.
  it('takes the card off at once, offers Undo for 5 s and sends the close then, not before', async () => {
    const closing = closeGame(game, refresh)
    expect(onBoard()).toEqual([11])
    expect(toasts.shown).toEqual([{ message: 'Game closed.', buttonName: 'Undo', up: true }])
    await vi.advanceTimersByTimeAsync(4999)
    expect(sent).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await expect(closing).resolves.toBe(true)
    expect(sent).toMatchObject([{ url: '/api/v1/game/closegame', body: { gameId: 10 } }])
    expect(toasts.shown[0].up).toBe(false)
    await vi.advanceTimersByTimeAsync(499)
    expect(refresh).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(refresh).toHaveBeenCalledOnce()
    // `refresh` is a mock that changes no list, so the card stays away because of the accepted
    // close itself.
    expect([onBoard(), shown]).toEqual([[11], []])
  })

  // With its one card closing the board counts as empty at once, and Undo reverses both.
  it('leaves no card and no no-games panel standing for the last game', async () => {
    board.games = [game]
    void closeGame(game, refresh)
    expect([onBoard(), board.showsNoGames]).toEqual([[], true])
    toasts.tap()
    await settle()
    expect([onBoard(), board.showsNoGames]).toEqual([[10], false])
  })

  // The toast is tapped through an arrow function because `toasts` is still unassigned when this
  // table is built.
  it.each([
    ['Undo', () => toasts.tap()],
    ['the app going to the background', onPause],
    ['signing out', () => new SettingsController().logout()],
  ])('%s inside the 5 s sends no close and puts the card back', async (_case, takeBack) => {
    vi.spyOn(navigation, 'go').mockImplementation(() => undefined)
    const closing = closeGame(game, refresh)
    await vi.advanceTimersByTimeAsync(4000)
    takeBack()
    await expect(closing).resolves.toBe(false)
    // Runs well past the moment at which the close would have gone out.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(paths()).not.toContain('game/closegame')
    expect([onBoard(), game.closingGame, toasts.shown[0].up, refresh.mock.calls, shown]).toEqual([
      [10, 11],
      false,
      false,
      [],
      [],
    ])
  })

  // The failure is known at 5 s; the further second covers the 500 ms after which a successful
  // close would refresh.
  it.each([
    ['refused', refusal('Game already closed'), 'Game already closed'],
    ['not answered', offline, UNREACHABLE_TEXT],
  ])('a close %s puts the card back, refreshes nothing and says so', async (_case, reply, message) => {
    replies['game/closegame'] = reply
    const closing = closeGame(game, refresh)
    await vi.advanceTimersByTimeAsync(5000)
    await expect(closing).resolves.toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect([onBoard(), game.closingGame, refresh.mock.calls, shown]).toEqual([
      [10, 11],
      false,
      [],
      [errorAlert(message)],
    ])
  })

  // The second close comes at 1000 ms and sends the first without waiting for its 5 s. It then
  // gets a full 5 s of its own: one request at 5999 ms, two at 6000.
  it("closing a second game ends the first one's toast and sends its close at once", async () => {
    const [, other] = board.games
    void closeGame(game, refresh)
    await vi.advanceTimersByTimeAsync(1000)
    void closeGame(other, refresh)
    await settle()
    expect(sent).toMatchObject([{ url: '/api/v1/game/closegame', body: { gameId: 10 } }])
    expect(toasts.shown.map((up) => up.up)).toEqual([false, true])
    await vi.advanceTimersByTimeAsync(4999)
    expect(sent).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(sent).toMatchObject([{ body: { gameId: 10 } }, { body: { gameId: 11 } }])
  })
})

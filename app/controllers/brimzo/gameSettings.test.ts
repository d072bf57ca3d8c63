import type { Category } from '@brimzo/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ShownDialog } from '../../platform/dialog/fake.ts'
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

let replies: Record<string, Reply>
let sent: SentRequest[]
let shown: ShownDialog[]

const category = (categoryId: number, title: string, fields: Partial<Category> = {}): Category => ({
  categoryId,
  title,
  description: `All about ${title}`,
  activeForYou: true,
  activeForOpponent: true,
  ...fields,
})
const paths = () => sent.map(pathOf)
const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  vi.useFakeTimers()
  replies = {
    'game/getcategoriesforgame': () =>
      json({ errorMessage: null, categoriesForGame: [category(2, 'Romance'), category(1, 'Party')] }),
  }
  ;({ sent, shown } = fakeServerAndDialog((request) => replies[pathOf(request)]?.() ?? accepted()))
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('opening and closing the panel', () => {
  it('opens on the first tap and lists the categories in title order', async () => {
    const game = listedGame()
    toggleGameSettings(game)
    expect(game.showingSettings).toBe(true)
    await settle()
    expect(sent).toMatchObject([{ url: '/api/v1/game/getcategoriesforgame', body: { gameId: 10 } }])
    expect(categoriesInOrder(game).map((listed) => listed.title)).toEqual(['Party', 'Romance'])
  })

  it('opens on an ended card without asking for the categories it no longer plays', async () => {
    const game = listedGame({ ended: true, endReason: 'left' })
    toggleGameSettings(game)
    await settle()
    expect(game.showingSettings).toBe(true)
    expect({ sent, shown }).toEqual({ sent: [], shown: [] })
  })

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

  it.each([
    ['refused', refusal('Not your game'), [errorAlert('Not your game')]],
    ['not answered', offline, [errorAlert(UNREACHABLE_TEXT)]],
  ])('a load that is %s keeps the categories of the last opening and says so', async (_case, reply, alerts) => {
    replies['game/getcategoriesforgame'] = reply
    const earlier = [category(1, 'Party')]
    const game = listedGame({ categories: earlier })
    toggleGameSettings(game)
    await settle()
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
    const switching = activateCategory(game, party)
    expect(party.activeForYou).toBe(false)
    expect(game.switchingCategory).toBe(true)
    await switching
    expect(sent).toMatchObject([
      { url: '/api/v1/game/setcategoryactiveforgame', body: { gameId: 10, categoryId: 7, active: false } },
    ])
    expect(party).toMatchObject({ activeForYou: endsOn, activeForOpponent: true })
    expect(game.switchingCategory).toBe(false)
    expect(shown).toEqual(alerts)
  })
})

describe('the notifications and hide buttons', () => {
  it.each<[string, Partial<GameRecord>, string, boolean]>([
    ['notifications on', { pushNotifications: true }, 'Hide Notifications*', false],
    ['notifications off', { pushNotifications: false }, 'Show Notifications*', true],
    ['notifications never told', { pushNotifications: undefined }, 'Hide Notifications*', true],
  ])('%s: "%s", accent %s', (_case, fields, label, accent) => {
    expect(notificationsButton(listedGame(fields))).toEqual({ label, accent })
  })

  it.each<[string, Partial<GameRecord>, string, boolean]>([
    ['a shown game', { hidden: false }, 'Hide This Game**', false],
    ['a hidden game', { hidden: true }, 'Show This Game**', true],
    ['hidden never told', { hidden: undefined }, 'Hide This Game**', false],
  ])('%s: "%s", accent %s', (_case, fields, label, accent) => {
    expect(hideButton(listedGame(fields))).toEqual({ label, accent })
  })

  const buttons = [
    ['notifications', showOrHideNotificationsGame, 'hidingGameNotifications', 'game/hidegamepushnotifications'],
    ['hide', showOrHideThisGame, 'hidingGame', 'game/hidegame'],
  ] as const
  const flipped = { hidingGameNotifications: 'pushNotifications', hidingGame: 'hidden' } as const

  it.each(buttons)('%s: the flag clears at the reply and the state flips 500 ms later', async (_c, tap, flag, path) => {
    const game = listedGame({ pushNotifications: true, hidden: false, showingSettings: true })
    const before = game[flipped[flag]]
    const tapping = tap(game)
    expect(game[flag]).toBe(true)
    await tapping
    expect(paths()).toEqual([path])
    expect(game[flag]).toBe(false)
    await vi.advanceTimersByTimeAsync(499)
    expect(game[flipped[flag]]).toBe(before)
    await vi.advanceTimersByTimeAsync(1)
    expect(game[flipped[flag]]).toBe(!before)
  })

  it.each(
    buttons.flatMap(([name, tap, flag]) => [
      [name, 'refused', tap, flag, refusal('Game not found'), 'Game not found'],
      [name, 'not answered', tap, flag, offline, UNREACHABLE_TEXT],
    ]),
  )('%s %s: flips nothing, frees the button and says so', async (_n, _c, tap, flag, reply, message) => {
    replies['game/hidegamepushnotifications'] = reply
    replies['game/hidegame'] = reply
    const game = listedGame({ pushNotifications: true, hidden: false, showingSettings: true })
    await tap(game)
    await vi.advanceTimersByTimeAsync(1000)
    expect(game).toMatchObject({ [flag]: false, pushNotifications: true, hidden: false, showingSettings: true })
    expect(shown).toEqual([errorAlert(message)])
  })

  it.each<[string, Partial<GameRecord>, boolean]>([
    ['hiding closes the panel', { hidden: false }, false],
    ['hiding closes it even within the gear guard', { hidden: false, togglingGameSettings: true }, false],
    ['showing leaves it open', { hidden: true }, true],
  ])('%s', async (_case, fields, open) => {
    const game = listedGame({ showingSettings: true, ...fields })
    await showOrHideThisGame(game)
    await vi.advanceTimersByTimeAsync(500)
    expect(game.showingSettings).toBe(open)
  })
})

describe('closing the game', () => {
  it('asks nothing, keeps the button disabled and refreshes 500 ms after the reply', async () => {
    const refresh = vi.fn()
    const game = listedGame()
    await closeGame(game, refresh)
    expect(sent).toMatchObject([{ url: '/api/v1/game/closegame', body: { gameId: 10 } }])
    await vi.advanceTimersByTimeAsync(499)
    expect(refresh).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(refresh).toHaveBeenCalledOnce()
    expect(game.closingGame).toBe(true)
    expect(shown).toEqual([])
  })

  it.each([
    ['refused', refusal('Game already closed'), 'Game already closed'],
    ['not answered', offline, UNREACHABLE_TEXT],
  ])('a close %s frees the button, refreshes nothing and says so', async (_case, reply, message) => {
    replies['game/closegame'] = reply
    const refresh = vi.fn()
    const game = listedGame()
    await closeGame(game, refresh)
    await vi.advanceTimersByTimeAsync(1000)
    expect(refresh).not.toHaveBeenCalled()
    expect(game.closingGame).toBe(false)
    expect(shown).toEqual([errorAlert(message)])
  })
})

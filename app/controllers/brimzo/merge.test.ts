/*
 * Pins what `mergeGames` does with a served list, with no server or real clock involved since the
 * time is passed in. The first group covers which games stay, enter or leave, the second what
 * counts as news for a game already listed, the third where a custom choice ends up. Listed games
 * are checked for identity as well as content, because other parts of the screen hold on to the
 * same records.
 */
import type { Game } from '@brimzo/protocol'
import { describe, expect, it } from 'vitest'
import type { GameRecord } from '../../services/gameRecord.ts'
import { listedGame, servedGame, truths } from '../../../test-support/games.ts'
import { mergeGames, type MergeOptions } from './merge.ts'

const now = new Date('2026-12-23T10:30:00.000Z')
/**
 * Cases that need another player or timestamp rule spread their own value over these.
 */
const options: MergeOptions = { userId: 1, updateLastActionOnTimestamps: true, now }
const ids = (games: GameRecord[]) => games.map((game) => game.gameId)

describe('mergeGames: which games stay', () => {
  // The columns are the listed ids, the served ids and the ids expected. Games are matched by id
  // and not by count, as the second row shows. In the fourth, 2 keeps its place and 4 and 3 are
  // pushed behind it.
  it.each([
    ['a reply with one game fewer removes the missing one', [1, 2, 3], [1, 3], [1, 3]],
    ['a gone game and a new one, equal counts: the gone one leaves, the new one is appended', [1, 2], [1, 3], [1, 3]],
    ['an empty reply empties the list', [1, 2], [], []],
    ['new games are appended in reply order', [2], [4, 2, 3], [2, 4, 3]],
    ['an empty list takes the reply whole', [], [5, 6], [5, 6]],
  ])('%s', (_case, listed, served, expected) => {
    const { games } = mergeGames(
      listed.map((gameId) => listedGame({ gameId })),
      served.map((gameId) => servedGame({ gameId })),
      options,
    )
    expect(ids(games)).toEqual(expected)
  })

  it('enters a new game as a copy with three stars to give, its age in whole hours and its shading', () => {
    // From 08:00 on the 21st to 10:30 on the 23rd is 50.5 hours, which is cut to 50.
    const served = servedGame({ step: 12, lastActionOn: '2026-12-21T08:00:00.000Z' })
    const { games, changed } = mergeGames([], [served], options)
    expect(games[0]).toMatchObject({ rating: 3, ageInHours: 50, notMyTurn: true })
    // The record is a clone, so what the player does on the card never writes into the reply.
    expect(games[0]).not.toBe(served)
    // `changed` reports games that were already listed; a new one is not among them.
    expect(changed).toEqual([])
  })

  // The same step reads differently for the two players: at step 2 player 1 is to act and player 2
  // waits, at step 3 it is the other way round.
  it.each([
    [1, 3, true],
    [1, 2, false],
    [2, 2, true],
    [2, 3, false],
    [2, 11, true],
    [1, -1, false],
  ])('player %i at step %i: notMyTurn %s', (userId, step, notMyTurn) => {
    const { games } = mergeGames([], [servedGame({ step })], { ...options, userId })
    expect(games[0].notMyTurn).toBe(notMyTurn)
  })
})

describe('mergeGames: a listed game', () => {
  // `game` is the record as it was listed, returned beside the result so that a test can tell an
  // update in place from a replacement.
  const merge = (listed: Partial<GameRecord>, served: Partial<Game>, extra: Partial<MergeOptions> = {}) => {
    const game = listedGame(listed)
    const result = mergeGames([game], [servedGame(served)], { ...options, ...extra })
    return { game, ...result }
  }

  // None of these differences counts as news, so even the served value itself is not taken over.
  // In the last row undefined meets null, which the comparison treats as equal.
  it.each<[string, Partial<Game>]>([
    ['hidden', { hidden: true }],
    ['pushNotifications', { pushNotifications: false }],
    ['lastActionOn', { lastActionOn: '2026-12-23T09:00:00.000Z' }],
    ['imageContent', { imageContent: 'photo.jpg' }],
    ['gameType', { gameType: 2 }],
    ['the lists', { rankTruths: truths(7, 8, 9) }],
    ['nothing but an absent field that is null on the card', { textContent: undefined }],
  ])('stays exactly as it was when only %s differs', (_field, served) => {
    // A served copy comes in with a rating of 3, so the listed 1 would be lost if anything were
    // merged.
    const { game, games, changed } = merge(
      { step: 2, rating: 1, ageInHours: 3, pickingGame: true },
      { step: 2, ...served },
    )
    expect(games[0]).toBe(game)
    expect(game).toEqual(listedGame({ step: 2, rating: 1, ageInHours: 3, pickingGame: true }))
    expect(changed).toEqual([])
  })

  // One row for each kind of news. `pokedOn` does not count by itself; it comes along because the
  // step changed. The empty text differs from null, since `??` replaces null and undefined but not
  // ''.
  it.each<[string, Partial<GameRecord>, Partial<Game>]>([
    ['step', { step: 2 }, { step: 3 }],
    ['step, which ends a reminder', { step: 3, pokedOn: 3 }, { step: 4, pokedOn: null }],
    ['encoding', {}, { encoding: true }],
    ['opponentScore', {}, { opponentScore: 3 }],
    ['yourScore', {}, { yourScore: 3 }],
    ['newMessages', {}, { newMessages: 1 }],
    ['messagesDestroyedOn', {}, { messagesDestroyedOn: '2027-01-02T10:00:00.000Z' }],
    ['textContent, the empty text against null', {}, { textContent: '' }],
    ['videoContent', {}, { videoContent: 'v1' }],
    ['custom', {}, { custom: false }],
    ['newGame', {}, { newGame: true }],
  ])('is merged in place when %s differs, keeping its own flags', (_field, listed, served) => {
    const { game, games, changed } = merge({ ...listed, sendingRanks: true, showingSettings: true }, served)
    expect(games[0]).toBe(game)
    expect(changed).toEqual([game])
    // The served game carries neither flag, so assigning it over the record leaves both standing.
    expect(game).toMatchObject({ ...served, sendingRanks: true, showingSettings: true })
  })

  // The unread count is the news here, but the whole copy is assigned: the stars left go from 0
  // back to 3 and the ratings 3, 2, 1 give way to the served zeros.
  it('starts the rating afresh when a changed copy comes in mid-rating', () => {
    const rated = truths(1, 2, 3).map((truth, i) => ({ ...truth, rating: 3 - i }))
    const { game } = merge(
      { step: 2, gameType: 1, rating: 0, rankTruths: rated },
      { step: 2, gameType: 1, newMessages: 2, rankTruths: truths(1, 2, 3) },
    )
    expect(game.rating).toBe(3)
    expect(game.rankTruths.map((truth) => truth.rating)).toEqual([0, 0, 0])
  })

  // `shuffled` is compared apart from the other fields, and a difference there is enough to mark
  // the game as changed.
  it('empties the shown choices when shuffled changes, and takes the new ones', () => {
    const { game, changed } = merge(
      { step: 2, gameType: 1, rankTruths: truths(1, 2, 3) },
      { step: 2, gameType: 1, shuffled: true, rankTruths: truths(4, 5, 6) },
    )
    expect(changed).toEqual([game])
    expect(game.rankTruths.map((truth) => truth.truthId)).toEqual([4, 5, 6])
  })

  // The step in the reply decides, not the listed 4: at 4 and 14 a typed answer is put into the
  // copy before it is assigned, at 5 it is not. Blanks do not count as an answer.
  it.each([
    ['keeps an answer being written at step 4', 'my answer', 4, 'my answer'],
    ['keeps an answer being written at step 14', 'my answer', 14, 'my answer'],
    ['takes the reply at step 5', 'my answer', 5, 'served'],
    ['takes the reply over an answer of blanks', '   ', 4, 'served'],
  ])('%s', (_case, typed, step, expected) => {
    const { game } = merge({ step: 4, textContent: typed }, { step, textContent: 'served', newMessages: 1 })
    expect(game.textContent).toBe(expected)
  })

  // The step makes the game count as changed in both rows. With false, the listed time is written
  // into the copy first, so the assignment leaves it as it was.
  it.each([
    [true, '2026-12-23T09:00:00.000Z'],
    [false, '2026-12-20T10:00:00.000Z'],
  ])('with updateLastActionOnTimestamps %s a changed game takes lastActionOn %s', (update, expected) => {
    const { game } = merge(
      {},
      { step: 2, lastActionOn: '2026-12-23T09:00:00.000Z' },
      { updateLastActionOnTimestamps: update },
    )
    expect(game.lastActionOn).toBe(expected)
  })
})

describe('mergeGames: the custom choice at steps 3 and 13', () => {
  // Two choices, so that the cases below can show the second one staying out.
  const custom = [
    { customChoiceId: 5, title: 'Mine', rating: 3 },
    { customChoiceId: 6, title: 'Second', rating: 0 },
  ]
  // The served game is cloned on entering, so marking a choice as custom does not alter the shared
  // list above.
  const place = (fields: Partial<Game>) =>
    mergeGames([], [servedGame({ customChoices: custom, ...fields })], options).games[0]

  it('joins the rated truths in a Truth game, first custom choice only', () => {
    const game = place({ step: 3, gameType: 1, rankTruths: truths(1) })
    // The choice's id 5 is repeated as `truthId`, which lets it stand among the ordinary truths.
    expect(game.rankTruths).toEqual([
      ...truths(1),
      { customChoiceId: 5, truthId: 5, title: 'Mine', rating: 3, custom: true },
    ])
    expect(game.rankDares).toEqual([])
  })

  it('joins the rated dares in a Dare game at step 13', () => {
    const game = place({ step: 13, gameType: 2 })
    expect(game.rankDares).toEqual([{ customChoiceId: 5, dareId: 5, title: 'Mine', rating: 3, custom: true }])
  })

  // Outside the choosing steps nothing is moved or marked; a `custom` flag set on the first choice
  // would break the last comparison.
  it('stays among the custom choices at step 2', () => {
    const game = place({ step: 2, gameType: 1 })
    expect(game.rankTruths).toEqual([])
    expect(game.customChoices).toEqual(custom)
  })
})

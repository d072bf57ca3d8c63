/*
 * Runs each card action of the picking, rating and choosing panels against a fake server and
 * checks three results: the request body, the fields left on the card and the refreshes asked of
 * the board. The setup rebuilds all shared state before each test, and a test then adds the
 * replies it needs by path. Where an action is started without awaiting it, the test looks at the
 * card between the tap and the reply. Flags that stay set after success are checked as closely as
 * those that clear.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ShownDialog } from '../../platform/dialog/fake.ts'
import { fakeKeyboard } from '../../platform/keyboard/fake.ts'
import { keyboard } from '../../platform/keyboard/index.ts'
import type { GameRecord } from '../../services/gameRecord.ts'
import { profileService } from '../../services/profileService.ts'
import { boardOfUser2 } from '../../../test-support/board.ts'
import { json, pathOf, refusal, type Reply, type SentRequest } from '../../../test-support/fakeFetch.ts'
import { errorAlert, fakeServerAndDialog } from '../../../test-support/fakeServer.ts'
import { dares, listedGame, truths } from '../../../test-support/games.ts'
import type { BrimzoController } from '../brimzoController.ts'
import {
  addChoice,
  addChoiceText,
  allowReset,
  choicesText,
  chooseChoice,
  clearRanks,
  pickGameType,
  rank,
  sendRanks,
  shuffleChoices,
} from './pickRankChoose.ts'

/**
 * Looked up again at each request, so a test can add a reply after the server has been set up.
 */
let replies: Record<string, Reply>
let sent: SentRequest[]
let shown: ShownDialog[]
let board: BrimzoController
/**
 * The argument of each refresh asked of the board: undefined for a plain refresh, false for one
 * that keeps the card in its place.
 */
let refreshes: (boolean | undefined)[]
let keys: ReturnType<typeof fakeKeyboard>

/**
 * Returns a function, so the reply is built when the request arrives rather than when the test
 * registers it.
 */
const ok =
  (nextStep?: number, fields = {}) =>
  () =>
    json({ errorMessage: null, nextStep, ...fields })

/** Answers by request path; what is not listed gets an empty JSON object. */
function useServer(confirmWith = true) {
  ;({ sent, shown } = fakeServerAndDialog((request) => replies[pathOf(request)]?.() ?? json({}), confirmWith))
}

beforeEach(() => {
  localStorage.clear()
  replies = {}
  // Comes after `replies` is emptied and answers dialogs with yes; a test that needs a cancel
  // calls it again with false.
  useServer()
  keys = fakeKeyboard()
  keyboard.use(keys)
  profileService.profile.userFirstName = 'Cal'
  ;({ board, refreshes } = boardOfUser2())
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

/**
 * Reads truths, then dares, then custom choices, so the expected arrays follow that order and not
 * the order of the taps.
 */
const rated = (game: GameRecord) => [...game.rankTruths, ...game.rankDares, ...game.customChoices].map((c) => c.rating)

describe('the choices text', () => {
  // The rating is the index in the text. In the dares row, dare 21 and custom choice 6 both have
  // rating 0; the custom one is written later and takes position 0, so dare 21 is not sent. In the
  // last row a lone three-star truth leaves positions 0 to 2 empty, hence three commas before it.
  it.each<[string, Partial<GameRecord>, string]>([
    [
      'three truths, all rated: position 0 empty',
      { gameType: 1, rankTruths: [11, 12, 13].map((truthId, i) => ({ truthId, title: '', rating: 3 - i })) },
      ',TruthId:13,TruthId:12,TruthId:11',
    ],
    [
      'a custom choice at three stars, one truth left unrated',
      {
        gameType: 1,
        rankTruths: [
          { truthId: 11, title: '', rating: 2 },
          { truthId: 12, title: '', rating: 1 },
          { truthId: 13, title: '', rating: 0 },
        ],
        customChoices: [{ customChoiceId: 5, title: '', rating: 3 }],
      },
      'TruthId:13,TruthId:12,TruthId:11,CustomChoiceId:5',
    ],
    [
      'dares, the unrated custom choice written last at position 0',
      {
        gameType: 2,
        rankDares: [
          { dareId: 21, title: '', rating: 0 },
          { dareId: 22, title: '', rating: 1 },
          { dareId: 23, title: '', rating: 2 },
          { dareId: 24, title: '', rating: 3 },
        ],
        customChoices: [{ customChoiceId: 6, title: '', rating: 0 }],
      },
      'CustomChoiceId:6,DareId:22,DareId:23,DareId:24',
    ],
    [
      'only the ratings given so far',
      { gameType: 1, rankTruths: [{ truthId: 11, title: '', rating: 3 }] },
      ',,,TruthId:11',
    ],
  ])('%s', (_case, fields, text) => {
    expect(choicesText(listedGame(fields))).toBe(text)
  })
})

describe('rating', () => {
  it('gives three, two and one stars in tap order, then shows Send Ratings and sends them', async () => {
    const game = listedGame({ step: 12, gameType: 1, rankTruths: truths(1, 2, 3) })
    const [a, b, c] = game.rankTruths
    // The second tap on b is ignored because b already has two stars, and the last tap on a
    // because a is rated and the counter is down to 0.
    for (const choice of [a, b, b, c, a]) rank(game, choice)
    expect(rated(game)).toEqual([3, 2, 1])
    expect(game.rating).toBe(0)
    replies['game/rankchoices'] = ok(13)
    await sendRanks(game)
    // Sent lowest first: the empty position 0, then truth 3 with one star, truth 2 with two and
    // truth 1 with three.
    expect(sent[0].body).toEqual({ gameId: 10, choices: ',TruthId:3,TruthId:2,TruthId:1' })
    expect(game).toMatchObject({ step: 13, ageInHours: 0, sendingRanks: false })
  })

  it('rates a custom choice like the others and sends the unrated one at position 0', async () => {
    const game = listedGame({
      step: 12,
      gameType: 2,
      rankDares: dares(1, 2, 3),
      customChoices: [{ customChoiceId: 9, title: 'Mine', rating: 0 }],
    })
    // Four choices share three stars: the custom one gets 3, dare 1 gets 2, dare 3 gets 1, and
    // dare 2 stays at 0.
    rank(game, game.customChoices[0])
    rank(game, game.rankDares[0])
    rank(game, game.rankDares[2])
    rank(game, game.rankDares[1])
    expect(rated(game)).toEqual([2, 0, 1, 3])
    // No reply is registered, so the server answers with an empty object; the test reads just the
    // request.
    await sendRanks(game)
    expect(sent[0].body).toMatchObject({ choices: 'DareId:2,DareId:3,DareId:1,CustomChoiceId:9' })
  })

  it('gives no stars before Truth or Dare is known', () => {
    const game = listedGame({ step: 12, gameType: null, rankTruths: truths(1) })
    // Without a game type the tap must not use up a star, as it would not be known which list the
    // rating belongs to.
    rank(game, game.rankTruths[0])
    expect(game.rankTruths[0].rating).toBe(0)
  })

  // A reset is offered once the counter is below the number of offered choices: 3 of 3 is not
  // below, 2 of 3 is. With no game type the answer is false even at 0.
  it.each([
    [1, 3, false],
    [1, 2, true],
    [1, 0, true],
    [2, 3, false],
    [2, 1, true],
    [null, 0, false],
  ])('allowReset in game type %s with %i of 3 stars left: %s', (gameType, rating, allowed) => {
    const offered = { rankTruths: truths(1, 2, 3), rankDares: dares(1, 2, 3) }
    expect(allowReset(listedGame({ gameType, rating, ...offered }))).toBe(allowed)
  })

  it('allowReset ignores custom choices', () => {
    const customChoices = [{ customChoiceId: 9, title: 'Mine', rating: 3 }]
    // Two truths and a counter of 2 give false. Counting the custom choice would compare 2 with 3
    // and give true.
    expect(allowReset(listedGame({ gameType: 1, rating: 2, rankTruths: truths(1, 2), customChoices }))).toBe(false)
  })

  it('resets every star, the custom choice too', () => {
    const game = listedGame({
      gameType: 1,
      rating: 0,
      rankTruths: truths(1, 2).map((t, i) => ({ ...t, rating: i + 1 })),
      customChoices: [{ customChoiceId: 9, title: 'Mine', rating: 3 }],
    })
    // Stars and counter must be reset together, because a tap needs both an unrated choice and a
    // counter above 0.
    clearRanks(game)
    expect(rated(game)).toEqual([0, 0, 0])
    expect(game.rating).toBe(3)
  })
})

describe('picking Truth or Dare', () => {
  it('names the game type at once and moves on with the reply', async () => {
    replies['game/pickgame'] = ok(2)
    const game = listedGame({ step: 1, newGame: true, ageInHours: 60 })
    // Not awaited yet: the next check sees the card after the tap and before the reply, when the
    // game type must already be set.
    const picking = pickGameType(board, game, 2)
    expect(game).toMatchObject({ pickingGame: true, gameType: 2 })
    await picking
    expect(sent[0].body).toEqual({ gameId: 10, gameType: 2 })
    expect(game).toMatchObject({ step: 2, ageInHours: 0, pickingGame: false })
    // Just a negative next step asks for a refresh; an accepted pick moves the card on by itself.
    expect(refreshes).toEqual([])
  })

  it('drops a declined challenge with a refresh', async () => {
    replies['game/pickgame'] = ok(-1)
    const game = listedGame({ step: 1, newGame: true })
    await pickGameType(board, game, -1)
    expect(game.step).toBe(-1)
    expect(refreshes).toEqual([undefined])
  })

  // The settings are toggled, so an open panel has to be left alone or the refusal would close it.
  it.each([
    ['opens the closed settings panel', undefined],
    ['leaves the open settings panel open', true],
  ])('a refusal asking for the settings %s', async (_case, showingSettings) => {
    replies['game/pickgame'] = refusal('Switch on a category first', { openSettings: true })
    const game = listedGame({ step: 1, showingSettings })
    await pickGameType(board, game, 1)
    expect(shown).toEqual([errorAlert('Switch on a category first')])
    expect(game).toMatchObject({ step: 1, showingSettings: true, pickingGame: false })
  })
})

describe('choosing a rated choice', () => {
  // A placed custom choice has the same number in `truthId` and `customChoiceId`, so the id is
  // read in one way and the flag makes the difference. The offered truth has no flag and is sent
  // as false, not left out.
  it.each([
    ['an offered truth', { truthId: 4, title: 'Your secret', rating: 2 }, 4, false],
    ['the custom choice', { customChoiceId: 9, truthId: 9, title: 'Mine', rating: 3, custom: true }, 9, true],
  ])('sends %s with its id and custom flag, then keeps its title', async (_case, choice, choiceId, custom) => {
    replies['game/choosechoice'] = ok(14)
    const game = listedGame({ step: 13, gameType: 1, rankTruths: [choice] })
    await chooseChoice(game, game.rankTruths[0])
    expect(sent[0].body).toEqual({ gameId: 10, choiceId, custom })
    expect(game).toMatchObject({ step: 14, ageInHours: 0, choosing: false, currentTruthTitle: choice.title })
  })

  it('keeps a dare title in a Dare game', async () => {
    replies['game/choosechoice'] = ok(14)
    const game = listedGame({ step: 13, gameType: 2, rankDares: [{ dareId: 3, title: 'Sing', rating: 1 }] })
    await chooseChoice(game, game.rankDares[0])
    // The game type selects both the id that is sent and the title field that is filled; the other
    // title stays null.
    expect(game).toMatchObject({ currentDareTitle: 'Sing', currentTruthTitle: null })
  })
})

describe('writing in a choice', () => {
  it('opens the write-in with a refresh that keeps the card in place', async () => {
    const game = listedGame({ step: 12, gameType: 1 })
    const opening = addChoice(board, game)
    expect(game.customChoicing).toBe(true)
    await opening
    expect(sent[0]).toMatchObject({ url: '/api/v1/game/customchoice', body: { gameId: 10 } })
    // False keeps the listed `lastActionOn`, so opening the write-in does not move the card while
    // the player is about to type.
    expect(refreshes).toEqual([false])
    expect(game.customChoicing).toBe(false)
  })

  it('saves the text, closes the keyboard and keeps Save disabled until the refresh', async () => {
    const game = listedGame({ step: 12, gameType: 1, custom: false, customchoicetext: '   ' })
    await addChoiceText(board, game)
    // The text is sent exactly as typed, blanks included; nothing is trimmed on the way.
    expect(sent[0].body).toEqual({ gameId: 10, title: '   ' })
    expect(refreshes).toEqual([undefined])
    expect(keys.hidden).toBe(1)
    // The action holds its flag on success. It stays true here because no refresh result is merged
    // into the card, and it prevents a second save meanwhile.
    expect(game.savingcustomchoice).toBe(true)
  })
})

describe('shuffling', () => {
  const confirmation = {
    kind: 'confirm',
    message: "Don't like the choices provided? Shuffle for a new set.",
    title: 'Shuffle for New Choices?',
    detail: 'OK',
  }

  it('asks first, then shuffles and refreshes, staying disabled for the rest of the ranking', async () => {
    const game = listedGame({ step: 2, gameType: 2 })
    await shuffleChoices(board, game)
    expect(shown).toEqual([confirmation])
    expect(sent[0]).toMatchObject({ url: '/api/v1/game/shufflechoices', body: { gameId: 10 } })
    expect(refreshes).toEqual([undefined])
    // Also held after success, so a second shuffle can't start before the refresh reports the
    // first one.
    expect(game.shuffling).toBe(true)
  })

  it('sends nothing when cancelled', async () => {
    // Replaces the server and dialog of the setup along with `sent` and `shown`, so the checks
    // below read the new arrays.
    useServer(false)
    const game = listedGame({ step: 2, gameType: 2 })
    await shuffleChoices(board, game)
    expect(sent).toEqual([])
    // A cancelled dialog yields no request, and the flag is released although this action holds it
    // on success; the player can ask again.
    expect(game.shuffling).toBe(false)
  })
})

/*
 * Checks the two buttons of an ended card, a new challenge and hiding, against a fake server whose
 * one reply each test may replace. Both actions set a busy flag at once, send one request and then
 * change the board or show an alert. They differ after an accepted reply: a challenge starts a
 * refresh and keeps its flag, while hiding removes the card itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ShownDialog } from '../../platform/dialog/fake.ts'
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
import { listedGame } from '../../../test-support/games.ts'
import { challengeAgain, hideEndedGame, offersChallengeAgain } from './ended.ts'

const WAIT = 'Bea declined your challenge, so you cannot challenge Bea again until a day has passed.'

let reply: Reply
let sent: SentRequest[]
let shown: ShownDialog[]

// The server calls whatever reply holds when a request arrives, so a test can assign another one
// after this setup.
beforeEach(() => {
  reply = accepted
  ;({ sent, shown } = fakeServerAndDialog(() => reply()))
  // The signed-in player is 1, which decides who counts as the opponent.
  profileService.profile.userId = 1
})
afterEach(() => vi.unstubAllGlobals())

const endedGame = (fields: Partial<GameRecord> = {}) => listedGame({ ended: true, endReason: 'closed', ...fields })

/** The game list a card sits in: its games, and the refreshes its actions start. */
function boardOf(...games: GameRecord[]) {
  // This refresh leaves the games alone, so the card is still there to inspect afterwards.
  return { games, uploadingVideo: false, updateGames: vi.fn(() => Promise.resolve()) }
}

describe('"Challenge Again"', () => {
  it.each<[GameRecord['endReason'], boolean]>([
    ['closed', true],
    ['declined', true],
    ['idle', true],
    ['left', false],
    ['ended', false],
  ])('after %s: offered %s', (endReason, offered) => {
    expect(offersChallengeAgain(endedGame({ endReason }))).toBe(offered)
  })

  // Player 1 is signed in and takes either seat, so the opponent is 2 in both rows and the request
  // must name 2.
  it.each([
    ['the challenger', { player1Id: 1, player2Id: 2 }],
    ['the challenged player', { player1Id: 2, player2Id: 1 }],
  ])('as %s, challenges the other player once, however fast the taps, and refreshes', async (_case, seats) => {
    reply = () => json({ errorMessage: null, gameId: 11 })
    const game = endedGame(seats)
    const board = boardOf(game)
    const first = challengeAgain(game, board)
    expect(game.challenging).toBe(true)
    // The second tap finds the flag set and resolves false without a request, while the first
    // still waits for its reply.
    await expect(challengeAgain(game, board)).resolves.toBe(false)
    await expect(first).resolves.toBe(true)
    expect(sent).toMatchObject([{ url: '/api/v1/game/startgame', body: { player2Id: 2 } }])
    expect(board.updateGames).toHaveBeenCalledTimes(1)
    // The refresh takes the ended card away, button and all.
    expect(game.challenging).toBe(true)
    expect(shown).toEqual([])
  })

  it.each([
    ['refused', refusal(WAIT), WAIT],
    ['not answered', offline, UNREACHABLE_TEXT],
  ])('%s: says why, frees the button and leaves the card', async (_case, answer, message) => {
    reply = answer
    const game = endedGame({ endReason: 'declined' })
    const board = boardOf(game)
    await expect(challengeAgain(game, board)).resolves.toBe(false)
    expect(shown).toEqual([errorAlert(message)])
    // The flag is held for an accepted challenge only; after a failure no refresh would remove the
    // button, so it must work again.
    expect(game.challenging).toBe(false)
    expect(board.updateGames).not.toHaveBeenCalled()
    expect(board.games).toEqual([game])
  })
})

describe('"Hide"', () => {
  it('takes the card off the board once the server agrees, with one request however fast the taps', async () => {
    const game = endedGame()
    const other = listedGame({ gameId: 12 })
    const board = boardOf(game, other)
    const hiding = hideEndedGame(game, board)
    expect(game.hidingGame).toBe(true)
    // The card stays on the board until the reply comes.
    expect(board.games).toEqual([game, other])
    await expect(hideEndedGame(game, board)).resolves.toBe(false)
    await expect(hiding).resolves.toBe(true)
    expect(sent.map(pathOf)).toEqual(['game/hidegame'])
    expect(sent[0].body).toEqual({ gameId: 10 })
    // The card is dropped by identity, and the other game keeps its place.
    expect(board.games).toEqual([other])
  })

  // Both failures skip the step that filters the board, and the flag is released so that the
  // player can try again.
  it.each([
    ['refused', refusal('Game not found'), 'Game not found'],
    ['not answered', offline, UNREACHABLE_TEXT],
  ])('%s: the card stays, its button free again, and the player is told', async (_case, answer, message) => {
    reply = answer
    const game = endedGame()
    const board = boardOf(game)
    await hideEndedGame(game, board)
    expect(board.games).toEqual([game])
    expect(game.hidingGame).toBe(false)
    expect(shown).toEqual([errorAlert(message)])
  })
})

/*
 * Pins the exact wording of the card texts, with a listed game whose opponent is Bea. The tables
 * vary only the fields a text depends on, so a changed phrase or a changed mapping from step to
 * phase fails in the row that names it.
 */
import { describe, expect, it } from 'vitest'
import type { GameRecord } from '../../services/gameRecord.ts'
import { listedGame } from '../../../test-support/games.ts'
import { endedText, expiredText, scoreLine, waitingText } from './texts.ts'

describe('scoreLine', () => {
  // A difference of 1 takes the singular whichever player leads: 1 to 4 gives "3 points", 2 to 1
  // gives "1 point".
  it.each([
    [0, 1, 'Step it up! Bea is winning by 1 point.'],
    [1, 4, 'Step it up! Bea is winning by 3 points.'],
    [2, 1, 'Nice job! You are 1 point ahead of Bea.'],
    [7, 2, 'Nice job! You are 5 points ahead of Bea.'],
    [3, 3, 'You are tied with Bea.'],
  ])('you %i, Bea %i: %s', (yourScore, opponentScore, line) => {
    expect(scoreLine(listedGame({ yourScore, opponentScore }))).toBe(line)
  })
})

describe('waitingText', () => {
  // Steps 1 to 6 and 11 to 16 run through the same phases, and the rows draw on both ranges. Steps
  // -1 and 21 belong to no waiting phase and give null.
  it.each<[number, GameRecord['gameType'], string | null]>([
    [1, null, 'Waiting for Bea to pick Truth or Dare...'],
    [12, 1, 'Waiting for Bea to rank the Truths...'],
    [2, 2, 'Waiting for Bea to rank the Dares...'],
    [3, 1, 'Waiting for Bea to pick a Truth...'],
    [13, 2, 'Waiting for Bea to pick a Dare...'],
    [4, 1, 'Waiting for Bea to find the truth...'],
    [14, 2, 'Waiting for Bea to act...'],
    [15, 1, 'Waiting for Bea to read the Truth...'],
    [5, 2, 'Waiting for Bea to watch the Dare...'],
    [16, 1, 'You might have told the truth, but Bea will decide if your answer is good enough!'],
    [6, 2, 'You might have done the Dare, but was it good enough? Waiting for Bea to decide.'],
    [-1, 1, null],
    [21, 1, null],
  ])('step %i, game type %s: %s', (step, gameType, text) => {
    expect(waitingText(listedGame({ step, gameType }))).toBe(text)
  })
})

describe('expiredText', () => {
  // The signed-in player is player 1; the answer of the cycle before the current step expired.
  it.each<[number, boolean, string | null]>([
    [11, true, "Bea's answer expired before you opened it."],
    [1, true, 'Bea did not open your answer in time, so it expired.'],
    [2, false, null],
  ])('at step %i, expired %s: %s', (step, answerExpired, line) => {
    // The signed-in player asks at step 1, so the expired answer was theirs; at step 11 Bea asks,
    // so it was hers.
    expect(expiredText(listedGame({ step, answerExpired, player1Id: 1, player2Id: 2 }), 1)).toBe(line)
  })
})

describe('endedText', () => {
  const idle = 'This game ended because nobody moved for too long. Hide it in the game settings to clear it away.'
  // A missing reason falls into the same default branch as "idle".
  it.each<[GameRecord['endReason'], string]>([
    ['closed', 'Bea closed this game.'],
    ['declined', 'Bea declined your challenge.'],
    ['left', 'Bea left Brimzo.'],
    // A blocked player is not told of the block.
    ['ended', 'This game has ended.'],
    ['idle', idle],
    [undefined, idle],
  ])('%s: %s', (endReason, text) => {
    expect(endedText(listedGame({ ended: true, endReason }))).toBe(text)
  })
})

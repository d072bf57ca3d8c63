import { describe, expect, it } from 'vitest'
import {
  DECLINED_STEP,
  movingPlayerNumber,
  otherPlayer,
  phaseNameOf,
  waitsForOpponent,
  type PhaseName,
} from './turn.ts'

// Every step a game can be at, with the player who moves there and the panel that player sees.
const table: [step: number, mover: 1 | 2 | undefined, panel: PhaseName | undefined][] = [
  [DECLINED_STEP, undefined, undefined],
  [0, undefined, undefined],
  [1, 2, 'pick'],
  [2, 1, 'rank'],
  [3, 2, 'choose'],
  [4, 2, 'answer'],
  [5, 1, 'view'],
  [6, 1, 'judge'],
  [7, undefined, undefined],
  [10, undefined, undefined],
  [11, 1, 'pick'],
  [12, 2, 'rank'],
  [13, 1, 'choose'],
  [14, 1, 'answer'],
  [15, 2, 'view'],
  [16, 2, 'judge'],
  [17, undefined, undefined],
  [21, undefined, undefined],
]

const game = (step: number) => ({ player1Id: 7, player2Id: 8, step })

describe('the turn table', () => {
  it.each(table)('step %i: player %s moves, at the %s panel', (step, mover, panel) => {
    expect(movingPlayerNumber(step)).toBe(mover)
    expect(phaseNameOf(step)).toBe(panel)
    // Exactly the other player waits; nobody waits where nobody moves.
    expect(waitsForOpponent(game(step), 7)).toBe(mover === 2)
    expect(waitsForOpponent(game(step), 8)).toBe(mover === 1)
    // Ids compare by value, and a stranger never waits.
    expect(waitsForOpponent(game(step), '7')).toBe(mover === 2)
    expect(waitsForOpponent(game(step), 9)).toBe(false)
  })

  it('names the other player of either seat', () => {
    expect([otherPlayer(game(1), 7), otherPlayer(game(1), 8), otherPlayer(game(1), '8')]).toEqual([8, 7, 7])
  })
})

import type { Game } from '@brimzo/protocol'
import type { GameRecord } from '../../services/gameRecord.ts'

type Id = string | number

// At these steps player 1 (resp. player 2) waits for the other player.
const player1Waits = new Set([1, 3, 4, 12, 15, 16])
const player2Waits = new Set([11, 13, 14, 2, 5, 6])

/** Ids are compared by value: 7 and "7" are the same user. */
export const isPlayer1 = (game: Pick<Game, 'player1Id'>, userId: Id | null) => String(game.player1Id) === String(userId)

const isPlayer2 = (game: Pick<Game, 'player2Id'>, userId: Id | null) => String(game.player2Id) === String(userId)

/** The step waits for the other player; false for a step nobody acts at (a declined game). */
export function waitsForOpponent(game: Pick<Game, 'player1Id' | 'player2Id' | 'step'>, userId: Id | null): boolean {
  if (isPlayer1(game, userId)) return player1Waits.has(game.step)
  if (isPlayer2(game, userId)) return player2Waits.has(game.step)
  return false
}

export const isTruthGame = (game: Pick<Game, 'gameType'>) => game.gameType === 1

/** After the player's own action: the card follows the server's step at once and the poke box goes. */
export function advance(game: GameRecord, nextStep: number | null | undefined) {
  if (typeof nextStep === 'number') game.step = nextStep
  game.ageInHours = 0
}

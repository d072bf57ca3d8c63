import type { GameRecord } from '../../services/gameRecord.ts'

/** After the player's own action: the card follows the server's step at once and the poke box goes. */
export function advance(game: GameRecord, nextStep: number | null | undefined) {
  if (typeof nextStep === 'number') game.step = nextStep
  game.ageInHours = 0
}

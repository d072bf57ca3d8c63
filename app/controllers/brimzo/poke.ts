import { waitsForOpponent } from '@brimzo/protocol'
import type { GameRecord } from '../../services/gameRecord.ts'
import { gameService } from '../../services/gameService.ts'
import { loggingService } from '../../services/loggingService.ts'
import { runCardAction } from './cardAction.ts'

/** Judged on the current step: a game idle for more than two days that waits for the other player. */
export const showsPokeBox = (game: GameRecord, userId: string | number | null) =>
  game.ageInHours > 48 && waitsForOpponent(game, userId)

/** Sends a reminder; only one the server accepted turns the button into the reminder line. */
export function poke(game: GameRecord) {
  loggingService.log('brimzoController - poke')
  return runCardAction(game, {
    flag: 'poking',
    request: () => gameService.poke(game.gameId),
    accepted: () => (game.pokedOn = game.step),
  })
}

import { ALREADY_POKED, POKED_TODAY, waitsForOpponent } from '@brimzo/protocol'
import type { GameRecord } from '../../services/gameRecord.ts'
import { gameService } from '../../services/gameService.ts'
import { loggingService } from '../../services/loggingService.ts'
import { runCardAction } from './cardAction.ts'

/** Judged on the current step: a game idle for more than two days that waits for the other player. */
export const showsPokeBox = (game: GameRecord, userId: string | number | null) =>
  game.ageInHours > 48 && waitsForOpponent(game, userId) && !game.ended

/** The refusals that mean a reminder is on its way already. */
const reminded: string[] = [ALREADY_POKED, POKED_TODAY]

/**
 * Sends a reminder. One the server accepted, or one it refuses because the reminder went out already,
 * turns the button into the reminder line; any other refusal keeps the button and says why.
 */
export function poke(game: GameRecord) {
  loggingService.log('brimzoController - poke')
  const remind = () => (game.pokedOn = game.step)
  return runCardAction(game, {
    flag: 'poking',
    request: () => gameService.poke(game.gameId),
    refusal: (errorMessage) => (reminded.includes(errorMessage) ? void remind() : errorMessage),
    accepted: remind,
  })
}

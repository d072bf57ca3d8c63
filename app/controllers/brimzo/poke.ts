import { ALREADY_POKED, waitsForOpponent } from '@brimzo/protocol'
import { errorAlert, reportFailure } from '../../services/errorAlert.ts'
import type { GameRecord } from '../../services/gameRecord.ts'
import { gameService } from '../../services/gameService.ts'
import { isNullOrWhiteSpace } from '../../services/isNullOrWhiteSpace.ts'
import { loggingService } from '../../services/loggingService.ts'

/** Judged on the current step: a game idle for more than two days that waits for the other player. */
export const showsPokeBox = (game: GameRecord, userId: string | number | null) =>
  game.ageInHours > 48 && waitsForOpponent(game, userId)

/**
 * Sends a reminder. One the server accepted, or one it refuses because the reminder went out already,
 * turns the button into the reminder line; any other refusal keeps the button and says why.
 */
export async function poke(game: GameRecord) {
  loggingService.log('brimzoController - poke')
  game.poking = true
  try {
    const reply = await gameService.poke(game.gameId)
    if (isNullOrWhiteSpace(reply.errorMessage) || reply.errorMessage === ALREADY_POKED) game.pokedOn = game.step
    else errorAlert(reply.errorMessage ?? '')
  } catch (error) {
    reportFailure(error)
  } finally {
    game.poking = false
  }
}

import type { GameRecord } from '../../services/gameRecord.ts'
import { gameService } from '../../services/gameService.ts'
import { loggingService } from '../../services/loggingService.ts'
import { opponentOf } from '../safety.ts'
import type { Board } from './board.ts'
import { runCardAction } from './cardAction.ts'
import type { GameList } from './refresh.ts'

// The buttons of an ended card: a new challenge to the same player, and hiding the card for good.

/** Nobody can be challenged again who left Brimzo, or who ended the game by a block. */
export const offersChallengeAgain = (game: GameRecord) => game.endReason !== 'left' && game.endReason !== 'ended'

/**
 * "Challenge Again": a new challenge to the opponent, under the same limits as from the contacts, and
 * the refusal's own words when the server says no. The server then lists the new game and no longer
 * this one, so the refresh takes the button away.
 */
export function challengeAgain(game: GameRecord, board: Board) {
  loggingService.log('brimzoController - challengeAgain')
  return runCardAction(game, {
    flag: 'challenging',
    request: () => gameService.startGame(opponentOf(game).userId),
    accepted: () => void board.updateGames(),
    holdsFlag: true,
  })
}

/** "Hide": the server forgets the ended game for this player, and the card leaves the board. */
export function hideEndedGame(game: GameRecord, board: Pick<GameList, 'games'>) {
  loggingService.log('brimzoController - hideEndedGame')
  return runCardAction(game, {
    flag: 'hidingGame',
    request: () => gameService.hideGame(game.gameId),
    accepted: () => (board.games = board.games.filter((listed) => listed !== game)),
  })
}

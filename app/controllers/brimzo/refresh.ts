import { refreshHook } from '../../refreshHook.ts'
import { gameService } from '../../services/gameService.ts'
import { loggingService } from '../../services/loggingService.ts'
import { profileService } from '../../services/profileService.ts'
import type { GameRecord } from '../../services/gameRecord.ts'
import { loadMessages } from './chat.ts'
import { mergeGames } from './merge.ts'

const { profile } = profileService

/** The game list's state that a refresh takes the server's games into. */
export interface GameList {
  games: GameRecord[]
  userId: string | number | null
  /** Holds the no-games panel back until a reply has been taken in. */
  initialLoad: boolean
  showSharingOptions: boolean
}

/** Asks for every game and takes the reply into the cards; resolves once it is taken in or has failed. */
export async function updateGames(board: GameList, updateLastActionOnTimestamps = true): Promise<void> {
  // Resumes and pushes must not refresh while nobody is signed in.
  if (!profile.sessionId) {
    refreshHook.brimzoControllerUpdateGames = undefined
    return
  }
  let served
  try {
    served = (await gameService.getGames()).games
  } catch (error) {
    // A background refresh; the next one (entering, pulling, a push) tries again.
    loggingService.log(`brimzoController - updateGames failed: ${String(error)}`)
    return
  }
  if (!Array.isArray(served)) return
  const { games, changed } = mergeGames(board.games, served, {
    userId: board.userId,
    updateLastActionOnTimestamps,
    now: new Date(),
  })
  board.games = games
  changed.filter((game) => game.showingChatMessages).forEach((game) => void loadMessages(game))
  board.initialLoad = false
  board.showSharingOptions = profile.shared !== true && games.length > 0
}

/** A pull to refresh starts the list afresh: every card loses its busy flags, open panels and unsent texts. */
export function onRefresh(board: GameList): Promise<void> {
  board.games = []
  board.initialLoad = true
  return updateGames(board, true)
}

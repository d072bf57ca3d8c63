import { isDare, isTruth, type GameType } from '@brimzo/protocol'
import { dialog } from '../../platform/dialog/index.ts'
import { keyboard } from '../../platform/keyboard/index.ts'
import { errorAlert, reportFailure } from '../../services/errorAlert.ts'
import type { ChoiceRecord, GameRecord } from '../../services/gameRecord.ts'
import { gameService } from '../../services/gameService.ts'
import { isNullOrWhiteSpace } from '../../services/isNullOrWhiteSpace.ts'
import { loggingService } from '../../services/loggingService.ts'
import type { BrimzoController } from '../brimzoController.ts'
import { toggleGameSettings } from './gameSettings.ts'
import { advance } from './roles.ts'

// The panels of steps 1-3 and 11-13: picking Truth or Dare, rating the offered choices, choosing one.

const refused = (reply: { errorMessage?: string | null }) => !isNullOrWhiteSpace(reply.errorMessage)

/** Step 1/11: Truth, Dare, or -1 to decline a fresh challenge. */
export async function pickGameType(board: BrimzoController, game: GameRecord, gameType: GameType) {
  loggingService.log('brimzoController - pickGameType')
  game.pickingGame = true
  // The waiting text of the next step names Truths or Dares before any refresh.
  game.gameType = gameType
  try {
    const reply = await gameService.pickGame(game.gameId, gameType)
    if (refused(reply)) {
      errorAlert(reply.errorMessage ?? '')
      if (reply.openSettings && !game.showingSettings) toggleGameSettings(game)
    } else {
      // A declined game is dropped by the refresh.
      if ((reply.nextStep ?? 0) < 0) void board.updateGames()
      advance(game, reply.nextStep)
    }
  } catch (error) {
    reportFailure(error)
  } finally {
    game.pickingGame = false
  }
}

/** The next tapped choice gets the game's counter of stars: 3, then 2, then 1. */
export function rank(game: GameRecord, choice: ChoiceRecord) {
  if (!isTruth(game.gameType) && !isDare(game.gameType)) return
  if (game.rating > 0 && choice.rating === 0) {
    choice.rating = game.rating
    game.rating -= 1
  }
}

/** Custom choices do not count: with three offered choices, a reset shows once one star is given. */
export function allowReset(game: GameRecord): boolean {
  if (game.rating < 0) return false
  if (isTruth(game.gameType)) return game.rating < game.rankTruths.length
  if (isDare(game.gameType)) return game.rating < game.rankDares.length
  return false
}

export function clearRanks(game: GameRecord) {
  for (const choice of [...game.rankTruths, ...game.rankDares, ...game.customChoices]) choice.rating = 0
  game.rating = 3
}

/**
 * The ratings as the server reads them: item n holds the choice given n stars, item 0 an unrated one
 * (the last written, custom choices after the offered ones).
 */
export function choicesText(game: GameRecord): string {
  const positions: string[] = []
  if (isTruth(game.gameType)) game.rankTruths.forEach((t) => (positions[t.rating] = `TruthId:${t.truthId}`))
  if (isDare(game.gameType)) game.rankDares.forEach((d) => (positions[d.rating] = `DareId:${d.dareId}`))
  game.customChoices.forEach((c) => (positions[c.rating] = `CustomChoiceId:${c.customChoiceId}`))
  return Array.from(positions, (item) => item ?? '').join(',')
}

export async function sendRanks(game: GameRecord) {
  loggingService.log('brimzoController - sendRanks')
  game.sendingRanks = true
  try {
    const reply = await gameService.rankChoices(game.gameId, choicesText(game))
    if (refused(reply)) errorAlert(`Error Ranking Choices, ${reply.errorMessage}`)
    else advance(game, reply.nextStep)
  } catch (error) {
    reportFailure(error)
  } finally {
    game.sendingRanks = false
  }
}

/** Step 3/13; a custom choice placed among the truths or dares goes with `custom` true. */
export async function chooseChoice(game: GameRecord, choice: ChoiceRecord) {
  loggingService.log('brimzoController - chooseChoice')
  const truth = isTruth(game.gameType)
  const choiceId = truth ? choice.truthId : choice.dareId
  if (choiceId === undefined) return
  game.choosing = true
  choice.custom ??= false
  try {
    const reply = await gameService.chooseChoice(game.gameId, choiceId, choice.custom)
    if (refused(reply)) {
      errorAlert(`Error Picking Choice, ${reply.errorMessage}`)
    } else {
      if (truth) game.currentTruthTitle = choice.title
      else game.currentDareTitle = choice.title
      advance(game, reply.nextStep)
    }
  } catch (error) {
    reportFailure(error)
  } finally {
    game.choosing = false
  }
}

/** Opens the write-in: the refresh brings `custom` false, which shows the field. */
export async function addChoice(board: BrimzoController, game: GameRecord) {
  loggingService.log('brimzoController - addChoice')
  game.customChoicing = true
  try {
    const reply = await gameService.addChoice(game.gameId)
    if (refused(reply)) errorAlert(reply.errorMessage ?? '')
    else void board.updateGames(false)
  } catch (error) {
    reportFailure(error)
  } finally {
    game.customChoicing = false
  }
}

/** Saves the write-in; on success the flag stays until the refresh takes the field away. */
export async function addChoiceText(board: BrimzoController, game: GameRecord) {
  loggingService.log('brimzoController - addChoiceText')
  game.savingcustomchoice = true
  try {
    const reply = await gameService.addChoiceText(game.gameId, game.customchoicetext ?? '')
    if (refused(reply)) {
      errorAlert(reply.errorMessage ?? '')
      game.savingcustomchoice = false
    } else {
      void board.updateGames()
      keyboard.get().hide()
    }
  } catch (error) {
    reportFailure(error)
    game.savingcustomchoice = false
  }
}

/** One shuffle per ranking: on success the flag stays, and the refresh brings `shuffled` true. */
export async function shuffleChoices(board: BrimzoController, game: GameRecord) {
  loggingService.log('brimzoController - shuffleChoices')
  game.shuffling = true
  const confirmed = await dialog
    .get()
    .confirm("Don't like the choices provided? Shuffle for a new set.", 'Shuffle for New Choices?')
  if (!confirmed) {
    game.shuffling = false
    return
  }
  try {
    const reply = await gameService.shuffleChoices(game.gameId)
    if (refused(reply)) {
      errorAlert(reply.errorMessage ?? '')
      game.shuffling = false
    } else {
      void board.updateGames()
    }
  } catch (error) {
    reportFailure(error)
    game.shuffling = false
  }
}

import { isDare, isTruth, type GameType } from '@brimzo/protocol'
import { dialog } from '../../platform/dialog/index.ts'
import { keyboard } from '../../platform/keyboard/index.ts'
import type { ChoiceRecord, GameRecord } from '../../services/gameRecord.ts'
import { gameService } from '../../services/gameService.ts'
import { loggingService } from '../../services/loggingService.ts'
import type { Board } from './board.ts'
import { runCardAction } from './cardAction.ts'
import { toggleGameSettings } from './gameSettings.ts'
import { advance } from './roles.ts'

// The panels of steps 1-3 and 11-13: picking Truth or Dare, rating the offered choices, choosing one.

/** Step 1/11: Truth, Dare, or -1 to decline a fresh challenge. */
export function pickGameType(board: Board, game: GameRecord, gameType: GameType) {
  loggingService.log('brimzoController - pickGameType')
  // The waiting text of the next step names Truths or Dares before any refresh.
  game.gameType = gameType
  return runCardAction(game, {
    flag: 'pickingGame',
    request: () => gameService.pickGame(game.gameId, gameType),
    refusal: (errorMessage, reply) => {
      if (reply.openSettings && !game.showingSettings) toggleGameSettings(game)
      return errorMessage
    },
    accepted: (reply) => {
      // A declined game is dropped by the refresh.
      if ((reply.nextStep ?? 0) < 0) void board.updateGames()
      advance(game, reply.nextStep)
    },
  })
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

export function sendRanks(game: GameRecord) {
  loggingService.log('brimzoController - sendRanks')
  return runCardAction(game, {
    flag: 'sendingRanks',
    request: () => gameService.rankChoices(game.gameId, choicesText(game)),
    refusal: (errorMessage) => `Error Ranking Choices, ${errorMessage}`,
    accepted: (reply) => advance(game, reply.nextStep),
  })
}

/** Step 3/13; a custom choice placed among the truths or dares goes with `custom` true. */
export async function chooseChoice(game: GameRecord, choice: ChoiceRecord) {
  loggingService.log('brimzoController - chooseChoice')
  const truth = isTruth(game.gameType)
  const choiceId = truth ? choice.truthId : choice.dareId
  if (choiceId === undefined) return
  const custom = (choice.custom ??= false)
  await runCardAction(game, {
    flag: 'choosing',
    request: () => gameService.chooseChoice(game.gameId, choiceId, custom),
    refusal: (errorMessage) => `Error Picking Choice, ${errorMessage}`,
    accepted: (reply) => {
      if (truth) game.currentTruthTitle = choice.title
      else game.currentDareTitle = choice.title
      advance(game, reply.nextStep)
    },
  })
}

/** Opens the write-in: the refresh brings `custom` false, which shows the field. */
export function addChoice(board: Board, game: GameRecord) {
  loggingService.log('brimzoController - addChoice')
  return runCardAction(game, {
    flag: 'customChoicing',
    request: () => gameService.addChoice(game.gameId),
    accepted: () => void board.updateGames(false),
  })
}

/** The write-in as it is typed. */
export function writeCustomChoice(game: GameRecord, text: string) {
  game.customchoicetext = text
}

/** Saves the write-in; on success the flag stays until the refresh takes the field away. */
export function addChoiceText(board: Board, game: GameRecord) {
  loggingService.log('brimzoController - addChoiceText')
  return runCardAction(game, {
    flag: 'savingcustomchoice',
    request: () => gameService.addChoiceText(game.gameId, game.customchoicetext ?? ''),
    accepted: () => {
      void board.updateGames()
      keyboard.get().hide()
    },
    holdsFlag: true,
  })
}

const confirmShuffle = () =>
  dialog.get().confirm("Don't like the choices provided? Shuffle for a new set.", 'Shuffle for New Choices?')

/** One shuffle per ranking, asked first: on success the flag stays, and the refresh brings `shuffled` true. */
export function shuffleChoices(board: Board, game: GameRecord) {
  loggingService.log('brimzoController - shuffleChoices')
  return runCardAction(game, {
    flag: 'shuffling',
    request: async () => ((await confirmShuffle()) ? gameService.shuffleChoices(game.gameId) : undefined),
    accepted: () => void board.updateGames(),
    holdsFlag: true,
  })
}

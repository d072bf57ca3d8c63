import type { Category } from '@brimzo/protocol'
import { errorAlert, reportFailure } from '../../services/errorAlert.ts'
import type { GameRecord } from '../../services/gameRecord.ts'
import { gameService } from '../../services/gameService.ts'
import { isNullOrWhiteSpace } from '../../services/isNullOrWhiteSpace.ts'
import { loggingService } from '../../services/loggingService.ts'
import { undoService } from '../../services/undoService.ts'
import { runCardAction } from './cardAction.ts'

// The back of a card: the game's categories for both players, its notifications, hiding and closing.

/** A second tap on the gear within this time is the same tap; also the pause before a flag flips. */
const SETTINGS_GUARD_MS = 500

/** The details popover of the game list: the category whose details were opened last. */
export interface CategoryDetails {
  selectedCategory: Category | null
}

/** In title order, whatever order the server sends. */
export const categoriesInOrder = (game: GameRecord): Category[] =>
  [...(game.categories ?? [])].sort((a, b) => a.title.localeCompare(b.title))

/** A button of the panel: its label and whether it is drawn in the accent colour (otherwise light). */
export interface PanelButton {
  label: string
  accent: boolean
}

// The label asks whether notifications are off and the colour whether they are on, so an absent flag
// reads "Hide" in the accent colour.
export const notificationsButton = (game: GameRecord): PanelButton => ({
  label: `${game.pushNotifications === false ? 'Show' : 'Hide'} Notifications*`,
  accent: game.pushNotifications !== true,
})

export const hideButton = (game: GameRecord): PanelButton => ({
  label: `${game.hidden === true ? 'Show' : 'Hide'} This Game**`,
  accent: game.hidden === true,
})

/** The gear icon; also a pick the server refused until a category is switched on. */
export function toggleGameSettings(game: GameRecord) {
  loggingService.log('brimzoController - toggleGameSettings')
  if (game.togglingGameSettings) return
  game.togglingGameSettings = true
  setTimeout(() => (game.togglingGameSettings = false), SETTINGS_GUARD_MS)
  game.showingSettings = !game.showingSettings
  // An ended game has no categories left to play.
  if (game.showingSettings && !game.ended) void loadCategories(game)
}

/** Until the reply the panel shows the categories of the last opening, or none. */
async function loadCategories(game: GameRecord) {
  try {
    const reply = await gameService.getCategoriesForGame(game.gameId)
    if (isNullOrWhiteSpace(reply.errorMessage)) game.categories = reply.categoriesForGame
    else errorAlert(reply.errorMessage ?? '')
  } catch (error) {
    reportFailure(error)
  }
}

/** The player's own switch: it moves at once and goes back when the server does not take it. */
export async function activateCategory(game: GameRecord, category: Category) {
  loggingService.log('brimzoController - activateCategory')
  if (game.switchingCategory) return
  const active = !category.activeForYou
  category.activeForYou = active
  const taken = await runCardAction(game, {
    flag: 'switchingCategory',
    request: () => gameService.setCategoryActive(game.gameId, category.categoryId, active),
  })
  if (!taken) category.activeForYou = !active
}

export function openCategoryDetails(details: CategoryDetails, category: Category) {
  details.selectedCategory = category
}

/** The server flips the game's notifications; the label follows half a second after it agreed. */
export function showOrHideNotificationsGame(game: GameRecord) {
  loggingService.log('brimzoController - showOrHide Notifications game')
  return runCardAction(game, {
    flag: 'hidingGameNotifications',
    request: () => gameService.hidePushNotifications(game.gameId),
    accepted: () => setTimeout(() => (game.pushNotifications = !game.pushNotifications), SETTINGS_GUARD_MS),
  })
}

/** The server flips the game's hidden flag; half a second later a hidden game's card turns back and leaves. */
export function showOrHideThisGame(game: GameRecord) {
  loggingService.log('brimzoController - showOrHide game')
  return runCardAction(game, {
    flag: 'hidingGame',
    request: () => gameService.hideGame(game.gameId),
    accepted: () =>
      setTimeout(() => {
        game.hidden = !game.hidden
        // Closed outright, not toggled: the gear's guard or a panel already closed must not reopen it.
        if (game.hidden) game.showingSettings = false
      }, SETTINGS_GUARD_MS),
  })
}

/**
 * "Close This Game" ends it for both players, no question asked: the card leaves the board at once and
 * the close is sent when the toast's Undo has gone. Undo, leaving the app or a failed close puts the card
 * back; a close that went through is kept off the board until the refresh no longer lists the game.
 */
export function closeGame(game: GameRecord, refresh: () => unknown) {
  loggingService.log('brimzoController - closing game')
  return runCardAction(game, {
    flag: 'closingGame',
    request: () => undoService.offer('Game closed.', () => gameService.closeGame(game.gameId)),
    accepted: () => setTimeout(refresh, SETTINGS_GUARD_MS),
    holdsFlag: true,
  })
}

import { liveBoard } from '../live.ts'
import { refreshHook } from '../refreshHook.ts'
import { analyticsService } from '../services/analyticsService.ts'
import { appEvents } from '../services/appEvents.ts'
import { LOADING_BAR_DELAY_MS } from '../services/loadingBar.ts'
import type { GameRecord } from '../services/gameRecord.ts'
import { navigation } from '../services/navigation.ts'
import { profileService } from '../services/profileService.ts'
import { statusBarService } from '../services/statusBarService.ts'
import { fullScreenFinished } from './brimzo/acting.ts'
import type { Board } from './brimzo/board.ts'
import { createChatWindow } from './brimzo/chat.ts'
import type { CategoryDetails } from './brimzo/gameSettings.ts'
import type { Feedback } from './brimzo/feedback.ts'
import { ordered } from './brimzo/order.ts'
import { updateGames, type GameList } from './brimzo/refresh.ts'
import { Controller } from './controller.ts'

const { profile } = profileService

/**
 * The game list: its state and the screen's own operations. A card's panels call the concern files
 * under brimzo/ directly, handing them this controller as their board.
 */
export class BrimzoController extends Controller implements GameList, Board {
  readonly name = 'brimzoController'
  games: GameRecord[] = []
  /** Holds the no-games panel back until a reply has been taken in. */
  initialLoad = true
  /** Placeholder cards while a first list is slower than the loading bar's threshold. */
  loadingFirstGames = false
  showingHiddenGames = false
  readonly sortedBy = profile.brimzoSortOrder
  showSharingOptions = false
  feedback: Feedback = {}
  showingFeedbackPopup = false
  uploadingVideo = false
  userId = profile.userId
  userFirstName = profile.userFirstName
  /** Made once and shared by every card. */
  readonly chatWindow = createChatWindow()
  readonly categoryDetails: CategoryDetails = { selectedCategory: null }

  override activate() {
    appEvents.on('fullScreenFinished', () => void fullScreenFinished(this))
  }

  override entered() {
    // Set on every entry, not once: the controller is kept across a sign-out, which empties the hook.
    refreshHook.brimzoControllerUpdateGames = (flag) => void this.updateGames(flag)
    // The controller outlives a sign-out: another user signed in since sees none of the last one's games.
    if (String(profile.userId) !== String(this.userId)) this.games = []
    this.userId = profile.userId
    this.userFirstName = profile.userFirstName
    analyticsService.trackPage('brimzo')
    statusBarService.show()
    this.initialLoad = true
    const slow =
      this.games.length === 0 ? setTimeout(() => (this.loadingFirstGames = true), LOADING_BAR_DELAY_MS) : undefined
    void this.updateGames(true).finally(() => {
      clearTimeout(slow)
      this.loadingFirstGames = false
    })
    liveBoard.start()
  }

  // The list

  /** The one refresh that the screen, the hook and the cards' actions start. */
  updateGames(updateLastActionOnTimestamps?: boolean) {
    return updateGames(this, updateLastActionOnTimestamps)
  }

  /** The player's games but those they are closing, whose cards have left the board. */
  private get keptGames(): GameRecord[] {
    return this.games.filter((game) => !game.closingGame)
  }

  /** The cards on show: ordered, then without hidden games unless they are asked for. */
  get shownGames(): GameRecord[] {
    return ordered(this.keptGames, this.sortedBy).filter((game) => this.filterForhiddenGames(game))
  }

  get showsNoGames(): boolean {
    return !this.initialLoad && this.keptGames.length === 0
  }

  changeHiddenGameFlag() {
    this.showingHiddenGames = !this.showingHiddenGames
  }

  filterForhiddenGames(game: GameRecord): boolean {
    return this.showingHiddenGames || game.hidden !== true
  }

  containsHiddenGames(): boolean {
    return this.keptGames.some((game) => game.hidden === true)
  }

  leftButtonTap() {
    navigation.go('settings', 'back')
  }

  rightButtonTap() {
    navigation.go('contacts', 'forward')
  }
}

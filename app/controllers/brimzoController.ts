import { refreshHook } from '../refreshHook.ts'
import { analyticsService } from '../services/analyticsService.ts'
import { appEvents } from '../services/appEvents.ts'
import type { ChoiceRecord, GameRecord } from '../services/gameRecord.ts'
import { waitsForOpponent, type GameType } from '@brimzo/protocol'
import { navigation } from '../services/navigation.ts'
import { profileService } from '../services/profileService.ts'
import { statusBarService } from '../services/statusBarService.ts'
import * as acting from './brimzo/acting.ts'
import type { Feedback } from './brimzo/feedback.ts'
import { ordered } from './brimzo/order.ts'
import * as turns from './brimzo/pickRankChoose.ts'
import { poke, showsPokeBox } from './brimzo/poke.ts'
import { onRefresh, updateGames } from './brimzo/refresh.ts'
import { Controller } from './controller.ts'

const { profile } = profileService

/** The game list: its state, and one method per operation; each concern lives in its own file under brimzo/. */
export class BrimzoController extends Controller {
  readonly name = 'brimzoController'
  games: GameRecord[] = []
  /** Holds the no-games panel back until a reply has been taken in. */
  initialLoad = true
  showingHiddenGames = false
  readonly sortedBy = profile.brimzoSortOrder
  showSharingOptions = false
  feedback: Feedback = {}
  showingFeedbackPopup = false
  uploadingVideo = false
  userId = profile.userId
  userFirstName = profile.userFirstName

  override activate() {
    appEvents.on('fullScreenFinished', () => void acting.fullScreenFinished(this))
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
    void this.updateGames(true)
  }

  // The list

  updateGames(updateLastActionOnTimestamps?: boolean) {
    return updateGames(this, updateLastActionOnTimestamps)
  }

  onRefresh() {
    return onRefresh(this)
  }

  /** The cards on show: ordered, then without hidden games unless they are asked for. */
  get shownGames(): GameRecord[] {
    return ordered(this.games, this.sortedBy).filter((game) => this.filterForhiddenGames(game))
  }

  get showsNoGames(): boolean {
    return !this.initialLoad && this.games.length === 0
  }

  changeHiddenGameFlag() {
    this.showingHiddenGames = !this.showingHiddenGames
  }

  filterForhiddenGames(game: GameRecord): boolean {
    return this.showingHiddenGames || game.hidden !== true
  }

  containsHiddenGames(): boolean {
    return this.games.some((game) => game.hidden === true)
  }

  leftButtonTap() {
    navigation.go('settings', 'back')
  }

  rightButtonTap() {
    navigation.go('contacts', 'forward')
  }

  // A card

  waitsForOpponent(game: GameRecord): boolean {
    return waitsForOpponent(game, this.userId)
  }

  showsPokeBox(game: GameRecord): boolean {
    return showsPokeBox(game, this.userId)
  }

  poke(game: GameRecord) {
    return poke(game)
  }

  // Until the chat window and the settings panel exist, their icons only open and close them.
  toggleChatMessages(game: GameRecord) {
    game.showingChatMessages = !game.showingChatMessages
  }

  toggleGameSettings(game: GameRecord) {
    game.showingSettings = !game.showingSettings
  }

  // Steps 1-3 and 11-13

  pickGameType(game: GameRecord, gameType: GameType) {
    return turns.pickGameType(this, game, gameType)
  }

  rank(game: GameRecord, choice: ChoiceRecord) {
    turns.rank(game, choice)
  }

  allowReset(game: GameRecord): boolean {
    return turns.allowReset(game)
  }

  clearRanks(game: GameRecord) {
    turns.clearRanks(game)
  }

  sendRanks(game: GameRecord) {
    return turns.sendRanks(game)
  }

  chooseChoice(game: GameRecord, choice: ChoiceRecord) {
    return turns.chooseChoice(game, choice)
  }

  addChoice(game: GameRecord) {
    return turns.addChoice(this, game)
  }

  writeCustomChoice(game: GameRecord, text: string) {
    game.customchoicetext = text
  }

  addChoiceText(game: GameRecord) {
    return turns.addChoiceText(this, game)
  }

  shuffleChoices(game: GameRecord) {
    return turns.shuffleChoices(this, game)
  }

  // Steps 4-6 and 14-16

  writeAnswer(game: GameRecord, text: string) {
    acting.writeAnswer(game, text)
  }

  actText(game: GameRecord) {
    return acting.actText(game)
  }

  actImage(game: GameRecord) {
    return acting.actImage(this, game)
  }

  actVideo(game: GameRecord) {
    return acting.actVideo(this, game)
  }

  read(game: GameRecord) {
    return acting.read(game)
  }

  watch(game: GameRecord) {
    acting.watch(game)
  }

  judge(game: GameRecord, success: boolean) {
    return acting.judge(this, game, success)
  }
}

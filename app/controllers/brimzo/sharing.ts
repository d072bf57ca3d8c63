import { phaseNameOf } from '@brimzo/protocol'
import { configuration } from '../../configuration.ts'
import { browser } from '../../platform/browser/index.ts'
import { device } from '../../platform/device/index.ts'
import { drawing } from '../../platform/drawing/index.ts'
import type { ShareOutcome } from '../../platform/share/index.ts'
import type { GameRecord } from '../../services/gameRecord.ts'
import { gameService } from '../../services/gameService.ts'
import { loggingService } from '../../services/loggingService.ts'
import { notificationService } from '../../services/notificationService.ts'
import { profileService } from '../../services/profileService.ts'

// The share box of a card, an ended card's result, and the sharing card of the list. None of it reports
// a failure: an answer to the share box that does not arrive only brings the box back with a later refresh.

const log = (message: string) => loggingService.log(`brimzoController - ${message}`)

/** The sharing card's part of the game list. */
export interface SharingBoard {
  showSharingOptions: boolean
}

/** Offered while the game waits for a pick or a ranking, until the player answers it. */
export const showsShareBox = (game: GameRecord) =>
  (phaseNameOf(game.step) === 'pick' || phaseNameOf(game.step) === 'rank') &&
  game.shareableId !== null &&
  game.shareActed !== true

/** "Share it - " (true) or "No, Thanks" (false): the answer goes to the server and is not waited for. */
export function shareResult(game: GameRecord, share: boolean) {
  if (game.shareableId === null) return
  gameService
    .setShareResult(game.shareableId, share)
    .catch((error: unknown) => log(`shareResult failed: ${String(error)}`))
  if (share) void gameService.shareAnywhere(game.shareableMessage ?? '').then(toldIfCopied)
  else game.shareableId = null
  game.shareActed = true
}

/** A browser without a share dialog copied the message instead: the player pastes it where they like. */
function toldIfCopied(outcome: ShareOutcome) {
  if (outcome === 'copied') {
    notificationService.alert('Copied! Paste it wherever you want to share it.', undefined, 'Brimzo', 'Ok')
  }
}

const RESULT_FILE = 'brimzo-result.png'

const count = (n: number | undefined, word: string) => `${n ?? 0} ${word}${n === 1 ? '' : 's'}`

/**
 * "Share Result" on an ended card: a picture of the two first names, the score and how much was
 * played, with the same words beside it. Nothing said or shown in the game goes into it.
 */
export async function shareEndedResult(game: GameRecord) {
  log('shareEndedResult')
  if (game.sharingResult) return
  game.sharingResult = true
  const score = `${profileService.profile.userFirstName ?? ''} ${game.yourScore} – ${game.opponentScore} ${game.opponentFirstName ?? ''}`
  const played = `${count(game.truthsPlayed, 'truth')} and ${count(game.daresPlayed, 'dare')} played`
  try {
    const picture = await drawing.get().drawCard([
      { text: 'Brimzo', style: 'brand' },
      { text: 'Truth or Dare', style: 'body' },
      { text: score, style: 'heading' },
      { text: played, style: 'body' },
      { text: configuration.webSite, style: 'small' },
    ])
    const text = `${score} at Truth or Dare on Brimzo: ${played}. ${configuration.webSite}`
    toldIfCopied(await gameService.sharePicture(picture, RESULT_FILE, text))
  } catch (error) {
    log(`shareEndedResult failed: ${String(error)}`)
  } finally {
    game.sharingResult = false
  }
}

export function shareWithFacebook() {
  log('shareWithFacebook')
  void gameService.shareOnFacebook()
}

export function shareWithTwitter() {
  log('shareWithTwitter')
  void gameService.shareOnTwitter()
}

/** The phone's own store; elsewhere there is none to open. */
export function rateTheApp() {
  log('rateTheApp')
  const { platform } = device.get()
  if (platform === 'ios') browser.get().open(configuration.appStoreLink)
  else if (platform === 'android') browser.get().open(configuration.playStoreLink)
}

/** "I love Brimzo and I've shared it.": thanked once, and the card stays away for this user. */
export function alreadyShared(board: SharingBoard) {
  notificationService.alert(
    'Thanks for sharing Brimzo, we appreciate you spreading the word!',
    undefined,
    'Brimzo - Thank You',
    'No Problem',
  )
  profileService.profile.shared = true
  board.showSharingOptions = false
}

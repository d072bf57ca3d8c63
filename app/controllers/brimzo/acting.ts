import { DEFAULT_UPLOAD_FILE_NAME, limits, upload, videoFileNames } from '@brimzo/protocol'
import { camera } from '../../platform/camera/index.ts'
import { device } from '../../platform/device/index.ts'
import { dialog } from '../../platform/dialog/index.ts'
import { keyboard } from '../../platform/keyboard/index.ts'
import { ClipTooLong, video } from '../../platform/video/index.ts'
import { errorAlert, reportFailure } from '../../services/errorAlert.ts'
import { fullScreenActionService } from '../../services/fullScreenActionService.ts'
import type { GameRecord } from '../../services/gameRecord.ts'
import { gameService } from '../../services/gameService.ts'
import { uploadAnswer } from '../../services/http.ts'
import { isNullOrWhiteSpace } from '../../services/isNullOrWhiteSpace.ts'
import { loadingBar } from '../../services/loadingBar.ts'
import { loggingService } from '../../services/loggingService.ts'
import { navigation } from '../../services/navigation.ts'
import { profileService } from '../../services/profileService.ts'
import { progressService } from '../../services/progressService.ts'
import type { BrimzoController } from '../brimzoController.ts'
import { advance } from './roles.ts'

// Steps 4-6 and 14-16: answering, reading or viewing the answer once, judging it.

/** Keeps the answer buttons disabled a little after a reply, against double taps. */
export const ANSWER_GUARD_MS = 300
export const READING_MS = 7000
export const PHOTO_VIEWING_MS = 8000
/** Keeps Success and Fail disabled a little after a judgement, so that players cannot tap too fast. */
export const JUDGEMENT_GUARD_MS = 500

const refused = (reply: { errorMessage?: string | null }) => !isNullOrWhiteSpace(reply.errorMessage)

const onPhone = () => ['ios', 'android'].includes(device.get().platform)

/** Posts a photo or clip as the answer; an in-band refusal counts as a failure like a transport one. */
async function sendAnswer(game: GameRecord, file: Blob, type: string, fileName = DEFAULT_UPLOAD_FILE_NAME) {
  const form = new FormData()
  form.append(upload.fields.sessionId, profileService.profile.sessionId ?? '')
  form.append(upload.fields.gameId, String(game.gameId))
  form.append(upload.fields.file, new File([file], fileName, { type }))
  const reply = await uploadAnswer(form)
  if (refused(reply)) throw new Error(`The answer was refused: ${reply.errorMessage}`)
}

/** Step 4/14, a truth: the answer as it is typed. */
export function writeAnswer(game: GameRecord, text: string) {
  game.textContent = text
}

/** Step 4/14, a truth: sends the typed answer. */
export async function actText(game: GameRecord) {
  loggingService.log('brimzoController - actText')
  game.acting = true
  try {
    const reply = await gameService.actionText(game.gameId, game.textContent ?? '')
    if (refused(reply)) errorAlert(`Error Sending Answer, ${reply.errorMessage}`)
    else advance(game, reply.nextStep)
  } catch (error) {
    reportFailure(error)
  }
  keyboard.get().hide()
  setTimeout(() => (game.acting = false), ANSWER_GUARD_MS)
}

/** Step 4/14, a dare: a photo from the front camera. Off a phone the button does nothing. */
export async function actImage(board: BrimzoController, game: GameRecord) {
  loggingService.log('brimzoController - actImage')
  if (!onPhone()) return
  game.acting = true
  let photo
  try {
    photo = await camera.get().takePicture()
  } catch {
    // A cancel or a failing camera shows nothing.
    game.acting = false
    return
  }
  loadingBar.start()
  try {
    await sendAnswer(game, photo.file, 'image/jpeg', photo.fileName)
    // The refresh brings the server's next step.
    void board.updateGames(false)
    game.ageInHours = 0
    setTimeout(() => (game.acting = false), ANSWER_GUARD_MS)
  } catch {
    errorAlert('Error Uploading Image.')
    game.acting = false
  } finally {
    loadingBar.complete()
  }
}

/** Step 4/14, a dare: a clip of at most ten seconds. Off a phone the button does nothing. */
export async function actVideo(board: BrimzoController, game: GameRecord) {
  loggingService.log('brimzoController - actVideo')
  if (!onPhone()) return
  game.acting = true
  let clip
  try {
    clip = await video.get().takeVideo()
  } catch (error) {
    game.acting = false
    board.uploadingVideo = false
    if (error instanceof ClipTooLong) {
      errorAlert(`Your video is longer than ${limits.maxClipSeconds} seconds. Please record a shorter one.`)
    }
    return
  }
  loggingService.log(`Media File Type Uploaded: ${clip.type}`)
  loadingBar.start()
  board.uploadingVideo = true
  try {
    await sendAnswer(game, clip.file, clip.type, videoFileNames[clip.type])
    void board.updateGames(false)
    game.ageInHours = 0
    setTimeout(() => (game.acting = false), ANSWER_GUARD_MS)
  } catch {
    errorAlert('Error Uploading Video.')
    game.acting = false
  } finally {
    loadingBar.complete()
    board.uploadingVideo = false
  }
}

/** Step 5/15, a truth: shows the answer at once; it goes seven seconds after the server has noted the reading. */
export async function read(game: GameRecord) {
  loggingService.log('brimzoController - read')
  game.reading = true
  game.maxTime = READING_MS
  progressService.trigger(READING_MS)
  try {
    const reply = await gameService.watched(game.gameId)
    if (refused(reply)) {
      // The server's text alone; the answer stays on show.
      void dialog.get().alert(reply.errorMessage ?? '', '', 'OK')
      return
    }
    setTimeout(() => {
      game.textContent = ''
      advance(game, reply.nextStep)
      game.reading = false
    }, READING_MS)
  } catch (error) {
    game.reading = false
    reportFailure(error)
  }
}

/** The viewing button tests for null or empty, unlike `watch`: a photo named only by blanks reads "View It!". */
export const viewLabel = (game: GameRecord) => (game.imageContent ? 'View It!' : 'Watch it!')

/** Step 5/15, a dare: opens the viewer on this very record. A blank `imageContent` means a video. */
export function watch(game: GameRecord) {
  game.watching = true
  if (!isNullOrWhiteSpace(game.imageContent)) {
    loggingService.log('brimzoController - watchPicture')
    game.maxTime = PHOTO_VIEWING_MS
  } else {
    loggingService.log('brimzoController - watchVideo')
  }
  fullScreenActionService.game = game
  navigation.go('fullscreen', 'forward')
}

/** The viewer has closed: the server learns that the dare was viewed. */
export async function fullScreenFinished(board: BrimzoController) {
  loggingService.log('brimzoController - fullScreenFinished')
  const { game } = fullScreenActionService
  if (game.gameId === undefined) return
  try {
    const reply = await gameService.watched(game.gameId)
    if (!refused(reply)) {
      if (typeof reply.nextStep === 'number') game.step = reply.nextStep
      fullScreenActionService.game = {}
    }
  } catch (error) {
    reportFailure(error)
  }
  game.watching = false
  void board.updateGames(false)
}

/** Step 6/16: the contents go at once, the step half a second later. */
export async function judge(board: BrimzoController, game: GameRecord, success: boolean) {
  loggingService.log(`brimzoController - judge - ${success}`)
  game.judging = true
  try {
    const reply = await gameService.judge(game.gameId, success)
    if (refused(reply)) {
      errorAlert('Error Judging Truth/Dare.')
      game.judging = false
      return
    }
    game.videoContent = ''
    game.imageContent = ''
    game.textContent = ''
    setTimeout(() => {
      advance(game, reply.nextStep)
      game.judging = false
      void board.updateGames(false)
    }, JUDGEMENT_GUARD_MS)
  } catch (error) {
    game.judging = false
    reportFailure(error)
  }
}

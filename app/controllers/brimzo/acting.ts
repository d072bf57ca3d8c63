import { limits, videoFileNames } from '@brimzo/protocol'
import { camera } from '../../platform/camera/index.ts'
import { device } from '../../platform/device/index.ts'
import { dialog } from '../../platform/dialog/index.ts'
import { keyboard } from '../../platform/keyboard/index.ts'
import { privacy } from '../../platform/privacy/index.ts'
import { ClipTooLong, video } from '../../platform/video/index.ts'
import { errorAlert } from '../../services/errorAlert.ts'
import { fullScreenActionService } from '../../services/fullScreenActionService.ts'
import type { GameRecord } from '../../services/gameRecord.ts'
import { gameService } from '../../services/gameService.ts'
import { isNullOrWhiteSpace } from '../../services/isNullOrWhiteSpace.ts'
import { loggingService } from '../../services/loggingService.ts'
import { navigation } from '../../services/navigation.ts'
import { progressService } from '../../services/progressService.ts'
import type { Board } from './board.ts'
import { runCardAction } from './cardAction.ts'
import { advance } from './roles.ts'

// Steps 4-6 and 14-16: answering, reading or viewing the answer once, judging it.

/** Keeps the answer buttons disabled a little after a reply, against double taps. */
export const ANSWER_GUARD_MS = 300
export const READING_MS = 7000
export const PHOTO_VIEWING_MS = 8000
/** Keeps Success and Fail disabled a little after a judgement, so that players cannot tap too fast. */
export const JUDGEMENT_GUARD_MS = 500

const onPhone = () => ['ios', 'android'].includes(device.get().platform)

/** Step 4/14, a truth: the answer as it is typed. */
export function writeAnswer(game: GameRecord, text: string) {
  game.textContent = text
}

/** Step 4/14, a truth: sends the typed answer. */
export async function actText(game: GameRecord) {
  loggingService.log('brimzoController - actText')
  await runCardAction(game, {
    flag: 'acting',
    request: () => gameService.actionText(game.gameId, game.textContent ?? ''),
    refusal: (errorMessage) => `Error Sending Answer, ${errorMessage}`,
    accepted: (reply) => advance(game, reply.nextStep),
    guardMs: ANSWER_GUARD_MS,
  })
  keyboard.get().hide()
}

/**
 * How an uploaded dare ends: any failure, a refusal too, shows the one text and frees the buttons at
 * once; a success refreshes (which brings the server's next step) and frees them a little later.
 */
const uploaded = (board: Board, game: GameRecord, failure: string) => ({
  flag: 'acting' as const,
  refusal: () => failure,
  failure,
  accepted: () => {
    void board.updateGames(false)
    game.ageInHours = 0
    setTimeout(() => (game.acting = false), ANSWER_GUARD_MS)
  },
  holdsFlag: true,
})

/**
 * Takes a dare's photo or clip and sends it: from the moment it is chosen until the reply the card
 * shows how far it has got, also to a player who left and came back.
 */
async function showingUpload<R>(game: GameRecord, take: (chosen: () => void) => Promise<R>): Promise<R> {
  try {
    return await take(() => (game.upload = 'preparing'))
  } finally {
    game.upload = undefined
  }
}

function sendDare(game: GameRecord, file: Blob, type: string, fileName: string) {
  game.upload = 0
  return gameService.sendAnswer(game.gameId, file, type, fileName, (sent) => {
    game.upload = Math.floor(sent * 100)
  })
}

/** What the card says of a dare on its way. */
export const uploadText = (upload: 'preparing' | number) =>
  upload === 'preparing' ? 'Preparing…' : `Uploading ${upload} %`

/** Step 4/14, a dare: a photo from the front camera. Off a phone the button does nothing. */
export async function actImage(board: Board, game: GameRecord) {
  loggingService.log('brimzoController - actImage')
  if (!onPhone()) return
  await runCardAction(game, {
    ...uploaded(board, game, 'Error Uploading Image.'),
    request: () =>
      showingUpload(game, async (chosen) => {
        // A cancel or a failing camera shows nothing.
        const photo = await camera
          .get()
          .takePicture(chosen)
          .catch(() => undefined)
        return photo && sendDare(game, photo.file, 'image/jpeg', photo.fileName)
      }),
  })
}

/** A clip of at most ten seconds; a cancel or a failing recorder shows nothing, a clip too long says so. */
async function recordClip(board: Board, chosen: () => void) {
  try {
    return await video.get().takeVideo(chosen)
  } catch (error) {
    board.uploadingVideo = false
    if (error instanceof ClipTooLong) {
      errorAlert(`Your video is longer than ${limits.maxClipSeconds} seconds. Please record a shorter one.`)
    }
    return undefined
  }
}

/** Step 4/14, a dare: a clip, uploaded under the upload symbol. Off a phone the button does nothing. */
export async function actVideo(board: Board, game: GameRecord) {
  loggingService.log('brimzoController - actVideo')
  if (!onPhone()) return
  await runCardAction(game, {
    ...uploaded(board, game, 'Error Uploading Video.'),
    request: () =>
      showingUpload(game, async (chosen) => {
        const clip = await recordClip(board, chosen)
        if (!clip) return undefined
        loggingService.log(`Media File Type Uploaded: ${clip.type}`)
        board.uploadingVideo = true
        try {
          return await sendDare(game, clip.file, clip.type, videoFileNames[clip.type])
        } finally {
          board.uploadingVideo = false
        }
      }),
  })
}

/**
 * Step 5/15, a truth: shows the answer at once; it goes seven seconds after the server has noted the
 * reading. The screen is protected from copying while the answer is on show.
 */
export async function read(game: GameRecord) {
  loggingService.log('brimzoController - read')
  if (game.reading) return
  game.maxTime = READING_MS
  progressService.trigger(READING_MS)
  const release = privacy.get().hold()
  const accepted = await runCardAction(game, {
    flag: 'reading',
    request: () => gameService.watched(game.gameId),
    // The server's text alone, in the plain alert; the answer stays on show.
    refusal: (errorMessage) => void dialog.get().alert(errorMessage, '', 'OK'),
    refusalHoldsFlag: true,
    accepted: (reply) =>
      setTimeout(() => {
        game.textContent = ''
        advance(game, reply.nextStep)
        game.reading = false
        release()
      }, READING_MS),
    holdsFlag: true,
  })
  if (!accepted) release()
}

/** The viewing button tests for null or empty, unlike `watch`: a photo named only by blanks reads "View It!". */
export const viewLabel = (game: GameRecord) => (game.imageContent ? 'View It!' : 'Watch it!')

/** Step 5/15, a dare: opens the viewer on this very record. A blank `imageContent` means a video. */
export function watch(game: GameRecord) {
  if (game.watching) return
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
export async function fullScreenFinished(board: Board) {
  loggingService.log('brimzoController - fullScreenFinished')
  const { game } = fullScreenActionService
  const { gameId } = game
  if (gameId === undefined) return
  // The flag has held the viewing since the tap; the request that reports it takes it over.
  game.watching = false
  await runCardAction(game, {
    flag: 'watching',
    request: () => gameService.watched(gameId),
    // A refusal after the viewing shows nothing.
    refusal: () => undefined,
    accepted: (reply) => {
      if (typeof reply.nextStep === 'number') game.step = reply.nextStep
      fullScreenActionService.game = {}
    },
  })
  void board.updateGames(false)
}

/** Step 6/16: the contents go at once, the step half a second later. */
export function judge(board: Board, game: GameRecord, success: boolean) {
  loggingService.log(`brimzoController - judge - ${success}`)
  return runCardAction(game, {
    flag: 'judging',
    request: () => gameService.judge(game.gameId, success),
    refusal: () => 'Error Judging Truth/Dare.',
    accepted: (reply) => {
      game.videoContent = ''
      game.imageContent = ''
      game.textContent = ''
      setTimeout(() => {
        advance(game, reply.nextStep)
        game.judging = false
        void board.updateGames(false)
      }, JUDGEMENT_GUARD_MS)
    },
    holdsFlag: true,
  })
}

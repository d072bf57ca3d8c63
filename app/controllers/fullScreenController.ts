import { markRaw } from 'vue'
import { dialog } from '../platform/dialog/index.ts'
import { imageLoader, type Picture } from '../platform/imageLoader/index.ts'
import { privacy } from '../platform/privacy/index.ts'
import { video, type Playback } from '../platform/video/index.ts'
import { analyticsService } from '../services/analyticsService.ts'
import { appEvents } from '../services/appEvents.ts'
import { fullScreenActionService } from '../services/fullScreenActionService.ts'
import { gameService } from '../services/gameService.ts'
import { isNullOrWhiteSpace } from '../services/isNullOrWhiteSpace.ts'
import { loggingService } from '../services/loggingService.ts'
import { navigation } from '../services/navigation.ts'
import { profileService } from '../services/profileService.ts'
import { progressService } from '../services/progressService.ts'
import { PHOTO_VIEWING_MS } from './brimzo/acting.ts'
import { Controller } from './controller.ts'
import { opponentOf, reportContent } from './safety.ts'
import { controllers } from './registry.ts'

export const ADVANCER_DELAY_MS = 4000

/** A picture that cannot be fetched or drawn leaves the image area empty. */
async function loadPicture(source: string | undefined, turned: boolean): Promise<Picture | null> {
  if (!source) return null
  try {
    return await imageLoader.get().load(source, turned)
  } catch {
    return null
  }
}

export const REPORT_QUESTION = 'Report this answer?'

/** One opening of the viewer: what it started, so that closing can undo all of it once. */
interface Viewing {
  closed: boolean
  /** The player is being asked about a report: the photo's time and the video stand still. */
  held: boolean
  timers: ReturnType<typeof setTimeout>[]
  /** Ends the screen's protection and the watch for screenshots. */
  unprotect?: () => void
  objectUrl?: string
  playback?: Playback
}

/** Shows a dare's photo for its time, or plays its video, once; then hands back to the game list. */
export class FullScreenController extends Controller {
  readonly name = 'fullScreenController'
  isImage = false
  showAdvancer = false
  /** The picture placed in the image area. */
  picture: Picture | null = null
  private viewing: Viewing = { closed: true, held: false, timers: [] }

  // Leaving by any other way (a browser's back) ends the viewing as the advancer does: the answer is
  // seen once, its player and copy go with the screen.
  override activate() {
    controllers.onEveryEntry((state) => {
      if (state !== 'fullscreen') this.close(this.viewing, false)
    })
  }

  // The controller is kept, so each entry is a new opening with state of its own.
  override entered() {
    analyticsService.trackPage('fullscreen')
    this.end(this.viewing)
    const viewing: Viewing = { closed: false, held: false, timers: [] }
    this.viewing = viewing
    this.isImage = false
    this.showAdvancer = false
    this.picture = null
    this.after(viewing, 0, () => this.start(viewing))
  }

  skipView() {
    this.close(this.viewing)
  }

  /**
   * Asks first, holding the viewing meanwhile. A report ends it, as viewed (with the block, when the
   * player blocks too); a cancel, or a report that does not go through, lets it go on from where it stood.
   */
  async report() {
    const { game } = fullScreenActionService
    const viewing = this.viewing
    if (game.gameId === undefined || viewing.closed) return false
    this.hold(viewing, true)
    const reported =
      (await dialog.get().confirm('', REPORT_QUESTION, 'Report')) &&
      (await reportContent(game, game.gameId, opponentOf(game), undefined, () => this.close(viewing)))
    if (reported) this.close(viewing)
    else this.hold(viewing, false)
    return reported
  }

  get reporting() {
    return fullScreenActionService.game.reporting === true || fullScreenActionService.game.blocking === true
  }

  private start(viewing: Viewing) {
    loggingService.log('fullScreenController - timeout')
    this.after(viewing, ADVANCER_DELAY_MS, () => (this.showAdvancer = true))
    const { game } = fullScreenActionService
    this.protect(viewing, game.gameId)
    if (isNullOrWhiteSpace(game.imageContent)) {
      void this.playVideo(viewing, game.gameId)
    } else {
      void this.showPhoto(viewing, game.gameId, game.maxTime ?? PHOTO_VIEWING_MS)
    }
  }

  private async showPhoto(viewing: Viewing, gameId: number | undefined, maxTime: number) {
    loggingService.log('fullScreenController - viewing image')
    this.isImage = true
    const source = await this.fetchMedium(viewing, 'image', gameId)
    const first = await loadPicture(source, false)
    if (viewing.closed) return
    // The footer's run is the photo's time: holding one holds the other.
    progressService.trigger(maxTime, () => this.close(viewing))
    if (viewing.held) progressService.pause()
    if (!first) return
    // A picture wider than high is shown turned, so that it fills the upright phone.
    const shown = first.width > first.height ? await loadPicture(source, true) : first
    if (!viewing.closed && shown) this.picture = markRaw(shown)
  }

  private async playVideo(viewing: Viewing, gameId: number | undefined) {
    loggingService.log('fullScreenController - watching video')
    this.isImage = false
    const source = await this.fetchMedium(viewing, 'video', gameId)
    if (!source || viewing.closed) return
    viewing.playback = video.get().play(source)
    if (viewing.held) viewing.playback.pause()
    await viewing.playback.ended
    this.close(viewing)
  }

  /** The medium as an object URL; it is fetched with the session, so only the asking player gets it. */
  private async fetchMedium(viewing: Viewing, kind: 'image' | 'video', gameId: number | undefined) {
    if (gameId === undefined) return undefined
    const viewerId = Number(profileService.profile.userId)
    const blob = await gameService.getMedium(kind, gameId, viewerId).catch(() => undefined)
    if (!blob || viewing.closed) return undefined
    viewing.objectUrl = URL.createObjectURL(blob)
    return viewing.objectUrl
  }

  /** The screen resists copying while the dare is on show; its player hears of one screenshot per viewing. */
  private protect(viewing: Viewing, gameId: number | undefined) {
    const release = privacy.get().hold()
    let told = false
    const stopWatching = privacy.get().onScreenshot(() => {
      if (told || gameId === undefined) return
      told = true
      gameService.screenshot(gameId).catch(() => undefined)
    })
    viewing.unprotect = () => {
      stopWatching()
      release()
    }
  }

  private hold(viewing: Viewing, held: boolean) {
    if (viewing.closed) return
    viewing.held = held
    if (held) {
      progressService.pause()
      viewing.playback?.pause()
    } else {
      progressService.resume()
      viewing.playback?.resume()
    }
  }

  private after(viewing: Viewing, ms: number, then: () => void) {
    viewing.timers.push(setTimeout(then, ms))
  }

  /**
   * The first of the photo's timer, the video's end, the advancer and a leave of the screen ends the
   * viewing; later ones do nothing. Only the viewer's own ends go back to the game list.
   */
  private close(viewing: Viewing, goBack = true) {
    if (viewing.closed) return
    this.end(viewing)
    this.picture = null
    appEvents.emit('fullScreenFinished', {})
    if (goBack) navigation.go('brimzo', 'back')
  }

  /** The medium's copy lives only as long as its viewing. */
  private end(viewing: Viewing) {
    viewing.closed = true
    viewing.timers.forEach(clearTimeout)
    viewing.unprotect?.()
    viewing.unprotect = undefined
    viewing.playback?.stop()
    if (viewing.objectUrl) URL.revokeObjectURL(viewing.objectUrl)
    viewing.objectUrl = undefined
  }
}

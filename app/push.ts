import { isOnScreen, openGame } from './controllers/brimzo/onScreen.ts'
import { controllers } from './controllers/registry.ts'
import { device } from './platform/device/index.ts'
import { dialog } from './platform/dialog/index.ts'
import { push, type PushNotification } from './platform/push/index.ts'
import { refreshHook } from './refreshHook.ts'
import { authenticationService } from './services/authenticationService.ts'
import { loggingService } from './services/loggingService.ts'
import { navigation } from './services/navigation.ts'
import { profileService } from './services/profileService.ts'

const log = (message: string) => loggingService.log(message)
const { profile } = profileService

export const POPUP_CLOSE_MS = 3000

/** Screens a tapped push leaves for the game list; the viewer and the dead ends are not left. */
const LEFT_FOR_THE_LIST: ReadonlySet<string> = new Set(['settings', 'contacts', 'tos', 'about'])

/** The screen on show; none until the version gate has routed. */
let shownScreen: string | undefined

function storeToken(token: string, ios: boolean) {
  log(ios ? `APN Device Token:${token}` : `GCM Push Token = '${token}'`)
  profile.pushToken = token
  // Without a session the token goes to the server with the next sign-in instead.
  if (!profile.sessionId) return
  authenticationService
    .updatePushToken()
    .then(() => log(ios ? 'APN Push Token Sycned with Token' : `GCM Push Token Sycned with Token = '${token}'`))
    // The next start or sign-in sends the token again; nothing to tell the user.
    .catch((error: unknown) => log(`Push token sync failed: ${String(error)}`))
}

function received({ text, gameId }: PushNotification, ios: boolean) {
  if (ios) {
    log('Received APN notification.')
    if (!text) return
  }
  refreshHook.brimzoControllerUpdateGames?.()
  // Texts starting with "-" are chat messages, which the game list shows itself; so does a card in view.
  const cardShowsIt = gameId !== undefined && isOnScreen(gameId)
  if (text && !text.startsWith('-') && !cardShowsIt) void dialog.get().popup(text, 'Brimzo Update', POPUP_CLOSE_MS)
}

/** The player tapped a push: the app opens on that game's card. */
function opened({ gameId }: PushNotification) {
  log('Opened push notification.')
  if (gameId !== undefined) openGame(gameId)
  if (shownScreen === 'brimzo') refreshHook.brimzoControllerUpdateGames?.()
  else if (shownScreen && LEFT_FOR_THE_LIST.has(shownScreen) && profile.sessionId) navigation.go('brimzo', 'root')
  // Started by the tap, the app goes on to the list through the version gate, which shows the card then.
}

/** Registers with the phone's push service; the token arrives later. */
export function configurePushNotifications() {
  const { platform } = device.get()
  if (platform === 'desktop') return
  const ios = platform === 'ios'
  shownScreen = undefined
  controllers.onEveryEntry((screen) => (shownScreen = screen))
  push.get().register({
    token: (token) => {
      if (token) storeToken(token, ios)
    },
    notification: (notification) => received(notification, ios),
    opened,
  })
}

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

/** Which push service delivers: the phone's, or the browser's for the web app. */
type PushService = 'ios' | 'android' | 'web'

// A browser's subscription holds its keys, so unlike a phone's token it is not written to the log.
const TOKEN_LINES: Record<PushService, (token: string) => [stored: string, synced: string]> = {
  ios: (token) => [`APN Device Token:${token}`, 'APN Push Token Sycned with Token'],
  android: (token) => [`GCM Push Token = '${token}'`, `GCM Push Token Sycned with Token = '${token}'`],
  web: () => ['Web Push Subscription stored', 'Web Push Subscription Sycned'],
}

function storeToken(token: string, service: PushService) {
  const [stored, synced] = TOKEN_LINES[service](token)
  log(stored)
  profile.pushToken = token
  // Without a session the token goes to the server with the next sign-in instead.
  if (!profile.sessionId) return
  authenticationService
    .updatePushToken()
    .then(() => log(synced))
    // The next start or sign-in sends the token again; nothing to tell the user.
    .catch((error: unknown) => log(`Push token sync failed: ${String(error)}`))
}

function received({ text, gameId }: PushNotification, service: PushService) {
  if (service === 'ios') {
    log('Received APN notification.')
    if (!text) return
  }
  refreshHook.brimzoControllerUpdateGames?.()
  // Texts starting with "-" are chat messages, which the game list shows itself; so does a card in view.
  const cardShowsIt = shownScreen === 'brimzo' && gameId !== undefined && isOnScreen(gameId)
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

const serverKey = () => authenticationService.webPushKey().then(({ publicKey }) => publicKey)

/** Registers with the phone's push service, or in a browser with the browser's; the token arrives later. */
export function configurePushNotifications() {
  const { platform, isNative } = device.get()
  const service: PushService | undefined = !isNative ? 'web' : platform === 'desktop' ? undefined : platform
  if (!service) return
  shownScreen = undefined
  controllers.onEveryEntry((screen) => (shownScreen = screen))
  push.get().register(
    {
      token: (token) => {
        if (token) storeToken(token, service)
      },
      notification: (notification) => received(notification, service),
      opened,
    },
    serverKey,
  )
}

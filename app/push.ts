import { device } from './platform/device/index.ts'
import { dialog } from './platform/dialog/index.ts'
import { push, type PushNotification } from './platform/push/index.ts'
import { refreshHook } from './refreshHook.ts'
import { authenticationService } from './services/authenticationService.ts'
import { loggingService } from './services/loggingService.ts'
import { profileService } from './services/profileService.ts'

const log = (message: string) => loggingService.log(message)
const { profile } = profileService

export const POPUP_CLOSE_MS = 3000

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

function received({ alert }: PushNotification, ios: boolean) {
  if (ios) {
    log('Received APN notification.')
    if (!alert) return
  }
  refreshHook.brimzoControllerUpdateGames?.()
  // Texts starting with "-" are chat messages, which the game list shows itself.
  if (alert && !alert.startsWith('-')) void dialog.get().popup(alert, 'Brimzo Update', POPUP_CLOSE_MS)
}

/** Registers with the phone's push service; the token arrives later. */
export function configurePushNotifications() {
  const { platform } = device.get()
  if (platform === 'desktop') return
  const ios = platform === 'ios'
  push.get().register({
    token: (token) => {
      if (token) storeToken(token, ios)
    },
    notification: (notification) => received(notification, ios),
  })
}

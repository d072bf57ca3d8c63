import { configuration } from './configuration.ts'
import { AppController } from './controllers/appController.ts'
import { ProgressController } from './controllers/progressController.ts'
import { controllers } from './controllers/registry.ts'
import { liveBoard } from './live.ts'
import { device } from './platform/device/index.ts'
import { keyboard } from './platform/keyboard/index.ts'
import { lifecycle, type LifecycleHandlers } from './platform/lifecycle/index.ts'
import { splash } from './platform/splash/index.ts'
import { configurePushNotifications } from './push.ts'
import { refreshHook } from './refreshHook.ts'
import { analyticsService } from './services/analyticsService.ts'
import { authenticationService } from './services/authenticationService.ts'
import { loggingService } from './services/loggingService.ts'
import { profileService } from './services/profileService.ts'
import { statusBarService } from './services/statusBarService.ts'
import { undoService } from './services/undoService.ts'
import { checkApplicationVersionAndRedirect } from './services/versionGate.ts'

// These lines bypass the logging switch on purpose.
export const onResume = () => {
  console.log('Event - resume')
  refreshHook.brimzoControllerUpdateGames?.()
  liveBoard.resume()
}
export const onPause = () => {
  console.log('Event - pause')
  liveBoard.pause()
  // A player who leaves inside an act's Undo time finds the game as it was.
  undoService.takeBack()
}
export const onOnline = () => {
  console.log('Event - online')
  liveBoard.online()
}
export const onOffline = () => console.log('Event - offline')
export const onMenuKeyDown = () => console.log('Event - menu')

const handlers: LifecycleHandlers = {
  // Subscribing is what cancels the container's default (leaving the app).
  backButton: () => undefined,
  resume: onResume,
  pause: onPause,
  online: onOnline,
  offline: onOffline,
  menu: onMenuKeyDown,
}

function applicationStart() {
  loggingService.log('Booting up Brimzo...')
  controllers.define('app', () => new AppController())
  controllers.define('progress', () => new ProgressController())
  controllers.get('app')
  controllers.get('progress')
}

function uiReady(versionReply: ReturnType<typeof authenticationService.version>) {
  if (device.get().isNative) {
    analyticsService.startTracker(configuration.googleAnalytics)
    loggingService.log('Google Analytics Configured.')
    keyboard.get().hideAccessoryBar()
    statusBarService.setColour('white')
  }
  // Phones register with their push service; a browser with the Push API with its own.
  configurePushNotifications()
  return checkApplicationVersionAndRedirect(versionReply)
}

/**
 * Binds the phone's events, reads the stored Profile, starts the shell, shows the page (`mountUi`)
 * and runs the version gate.
 */
export async function onDeviceReady(mountUi: () => void) {
  lifecycle
    .get()
    .subscribe(handlers)
    .catch((error: unknown) => console.error(error))
  await profileService.load()
  const versionReply = authenticationService.version()
  applicationStart()
  mountUi()
  try {
    await uiReady(versionReply)
  } finally {
    // The launch screen stays until the gate has routed, so the player never sees an empty page.
    splash.get().hide()
  }
}

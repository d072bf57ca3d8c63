/*
 * Notes on activation whether the device runs iOS or Android, and opens the matching store address
 * from the configuration when asked.
 */
import { configuration } from '../configuration.ts'
import { browser } from '../platform/browser/index.ts'
import { device } from '../platform/device/index.ts'
import { analyticsService } from '../services/analyticsService.ts'
import { statusBarService } from '../services/statusBarService.ts'
import { Controller } from './controller.ts'

/** A dead end: the user goes on only by updating the app. */
export class UpdateappController extends Controller {
  // The log has always called it this.
  readonly name = 'updatedappController'
  iosDevice = false
  androidDevice = false

  override activate() {
    analyticsService.trackPage('updateapp')
    statusBarService.hide()
    const { platform } = device.get()
    // Both flags are set on each activation; a platform other than these two leaves both false.
    this.iosDevice = platform === 'ios'
    this.androidDevice = platform === 'android'
  }

  visitAppleStore() {
    // `isNative` is read at the tap and picks between the two configured addresses.
    browser.get().open(device.get().isNative ? configuration.appStoreLink : configuration.appStorePage)
  }

  visitAndroidStore() {
    browser.get().open(device.get().isNative ? configuration.playStoreLink : configuration.playStorePage)
  }
}

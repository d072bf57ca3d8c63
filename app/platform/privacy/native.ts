import { PrivacyScreen } from '@capacitor/privacy-screen'
import { holds } from './holds.ts'
import type { PrivacyPort } from './definitions.ts'

/**
 * The window event the iOS shell raises on UIApplication.userDidTakeScreenshotNotification: the
 * plugin protects the screen but reports no screenshots.
 */
export const SCREENSHOT_EVENT = 'brimzoScreenshot'

// A phone without the capability refuses; there is nothing to tell the user.
const quietly = (call: Promise<unknown>) => void call.catch(() => undefined)

export const nativePrivacy: PrivacyPort = {
  hold: holds(
    () => quietly(PrivacyScreen.enable({ ios: { blurEffect: 'dark' } })),
    () => quietly(PrivacyScreen.disable()),
  ),
  onScreenshot(listener) {
    window.addEventListener(SCREENSHOT_EVENT, listener)
    return () => window.removeEventListener(SCREENSHOT_EVENT, listener)
  },
}

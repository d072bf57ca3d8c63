import { holds } from './holds.ts'
import type { PrivacyPort } from './definitions.ts'

/** Records whether the screen is protected; `screenshot` plays the phone reporting one. */
export function fakePrivacy() {
  const listeners = new Set<() => void>()
  const state = { secure: false }
  const port: PrivacyPort = {
    hold: holds(
      () => (state.secure = true),
      () => (state.secure = false),
    ),
    onScreenshot(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
  return Object.assign(state, port, { screenshot: () => listeners.forEach((listener) => listener()) })
}

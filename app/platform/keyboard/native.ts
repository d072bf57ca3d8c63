import { Keyboard } from '@capacitor/keyboard'
import type { KeyboardPort } from './definitions.ts'

export const nativeKeyboard: KeyboardPort = {
  // Android has no accessory bar and refuses the call.
  hideAccessoryBar: () => void Keyboard.setAccessoryBarVisible({ isVisible: false }).catch(() => undefined),
  hide: () => void Keyboard.hide().catch(() => undefined),
}

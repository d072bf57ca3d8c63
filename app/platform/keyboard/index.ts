import { Capacitor } from '@capacitor/core'
import { port } from '../port.ts'
import { nativeKeyboard } from './native.ts'
import { webKeyboard } from './web.ts'

export interface KeyboardPort {
  hideAccessoryBar(): void
  /** Closes the on-screen keyboard. */
  hide(): void
}

export const keyboard = port<KeyboardPort>(() => (Capacitor.isNativePlatform() ? nativeKeyboard : webKeyboard))

/*
 * Resolves to the Capacitor keyboard in the container or the focus-based one in a browser, the
 * first time it is needed.
 */
import { Capacitor } from '@capacitor/core'
import { port } from '../port.ts'
import { nativeKeyboard } from './native.ts'
import { webKeyboard } from './web.ts'
import type { KeyboardPort } from './definitions.ts'

export * from './definitions.ts'

export const keyboard = port<KeyboardPort>(() => (Capacitor.isNativePlatform() ? nativeKeyboard : webKeyboard))

/*
 * Hands `port` a choice: the phone's status bar, or in a browser one whose calls have no effect.
 */
import { Capacitor } from '@capacitor/core'
import { port } from '../port.ts'
import { nativeStatusBar } from './native.ts'
import { webStatusBar } from './web.ts'
import type { StatusBarPort } from './definitions.ts'

export * from './definitions.ts'

export const statusBar = port<StatusBarPort>(() => (Capacitor.isNativePlatform() ? nativeStatusBar : webStatusBar))

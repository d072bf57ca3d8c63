/*
 * Hands `port` a choice: the phone's launch screen, or in a browser a `hide` that does nothing.
 */
import { Capacitor } from '@capacitor/core'
import { port } from '../port.ts'
import { nativeSplash } from './native.ts'
import { webSplash } from './web.ts'
import type { SplashPort } from './definitions.ts'

export * from './definitions.ts'

export const splash = port<SplashPort>(() => (Capacitor.isNativePlatform() ? nativeSplash : webSplash))

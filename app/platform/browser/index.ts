/*
 * Chooses the container's browser or the page's own on first use, then keeps that choice unless
 * `use` replaces it.
 */
import { Capacitor } from '@capacitor/core'
import { port } from '../port.ts'
import { nativeBrowser } from './native.ts'
import { webBrowser } from './web.ts'
import type { BrowserPort } from './definitions.ts'

export * from './definitions.ts'

export const browser = port<BrowserPort>(() => (Capacitor.isNativePlatform() ? nativeBrowser : webBrowser))

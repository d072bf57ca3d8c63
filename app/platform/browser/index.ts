import { Capacitor } from '@capacitor/core'
import { port } from '../port.ts'
import { nativeBrowser } from './native.ts'
import { webBrowser } from './web.ts'

export interface BrowserPort {
  /** Opens a web page, or hands a store link ("itms-apps:", "market:") to the phone. */
  open(url: string): void
}

export const browser = port<BrowserPort>(() => (Capacitor.isNativePlatform() ? nativeBrowser : webBrowser))

import { Browser } from '@capacitor/browser'
import type { BrowserPort } from './definitions.ts'

export const nativeBrowser: BrowserPort = {
  open(url) {
    // The in-app browser takes web pages only; the web view hands other schemes to the system.
    if (/^https?:/.test(url)) void Browser.open({ url })
    else window.location.assign(url)
  },
}

import type { BrowserPort } from './definitions.ts'

export const webBrowser: BrowserPort = {
  // `noopener` leaves the new tab without a `window.opener` back to the app.
  open: (url) => void window.open(url, '_blank', 'noopener'),
}

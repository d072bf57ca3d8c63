import type { BrowserPort } from './index.ts'

export const webBrowser: BrowserPort = {
  open: (url) => void window.open(url, '_blank', 'noopener'),
}

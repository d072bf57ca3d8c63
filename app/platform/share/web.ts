import type { SharePort } from './definitions.ts'

const hasWebShare = () => 'share' in navigator && (navigator.canShare?.({ text: 'Brimzo' }) ?? true)

/** The browser's share dialog where it has one (mostly phones); otherwise the clipboard. */
export const webShare: SharePort = {
  canShare: () => Promise.resolve(hasWebShare()),
  async share(text) {
    if (hasWebShare()) {
      try {
        await navigator.share({ text })
        return 'shared'
      } catch (error) {
        // The player closed the dialog; any other refusal still leaves the clipboard.
        if (error instanceof DOMException && error.name === 'AbortError') return 'none'
      }
    }
    try {
      await navigator.clipboard.writeText(text)
      return 'copied'
    } catch {
      return 'none'
    }
  },
}

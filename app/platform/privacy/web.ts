import type { PrivacyPort } from './definitions.ts'

// A browser can neither stop screenshots nor report them; the viewer blocks saving the medium itself.
export const webPrivacy: PrivacyPort = {
  hold: () => () => undefined,
  onScreenshot: () => () => undefined,
}

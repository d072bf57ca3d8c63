/**
 * Keeps an answer being viewed or read from being copied off the screen: while held, Android shows
 * screenshots and recordings of the app black and iOS covers it in the app switcher.
 */
export interface PrivacyPort {
  /** Protects the screen until the returned release is called; holds may overlap. */
  hold(): () => void
  /** Calls `listener` when the phone reports a screenshot of the app; the returned function stops it. */
  onScreenshot(listener: () => void): () => void
}

/**
 * Shows, hides and colours the status bar; no call reports failure.
 */
export interface StatusBarPort {
  show(): void
  hide(): void
  setColour(colour: string): void
}

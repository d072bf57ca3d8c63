export interface KeyboardPort {
  hideAccessoryBar(): void
  /** Closes the on-screen keyboard. */
  hide(): void
}

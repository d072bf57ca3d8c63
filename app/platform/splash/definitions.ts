export interface SplashPort {
  /** Takes the launch screen away, once the first screen is on show. */
  hide(): void
}

/**
 * Contract for usage tracking; its methods return nothing, so callers learn no outcome.
 */
export interface AnalyticsPort {
  startTracker(trackingId: string): void
  trackPage(name: string): void
  setUserId(userId: string): void
}

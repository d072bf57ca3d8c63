import type { AnalyticsPort } from './definitions.ts'

/** The container's Google Analytics plugin, present only when the native project bundles it. */
interface Tracker {
  startTrackerWithId(id: string): void
  trackView(name: string): void
  setUserId(id: string): void
}

const tracker = () => (globalThis as { analytics?: Tracker }).analytics

export const nativeAnalytics: AnalyticsPort = {
  startTracker: (trackingId) => tracker()?.startTrackerWithId(trackingId),
  trackPage: (name) => tracker()?.trackView(name),
  setUserId: (userId) => tracker()?.setUserId(userId),
}

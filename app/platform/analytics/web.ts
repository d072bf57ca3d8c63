/*
 * Ignores tracking calls in a browser, so callers need no platform check.
 */
import type { AnalyticsPort } from './definitions.ts'

export const webAnalytics: AnalyticsPort = {
  startTracker: () => undefined,
  trackPage: () => undefined,
  setUserId: () => undefined,
}

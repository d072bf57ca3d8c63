/*
 * Passes each call on to the analytics platform in use at that moment; user ids go as text.
 */
import { analytics } from '../platform/analytics/index.ts'

export const analyticsService = {
  startTracker: (trackingId: string) => analytics.get().startTracker(trackingId),
  trackPage: (urlOrPage: string) => analytics.get().trackPage(urlOrPage),
  setUserId: (userId: string | number) => analytics.get().setUserId(String(userId)),
}

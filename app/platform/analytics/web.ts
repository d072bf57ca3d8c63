import type { AnalyticsPort } from './index.ts'

export const webAnalytics: AnalyticsPort = {
  startTracker: () => undefined,
  trackPage: () => undefined,
  setUserId: () => undefined,
}

/*
 * Records tracker starts, page names and user ids in separate arrays, in call order, so a test can
 * read back what was reported.
 */
import type { AnalyticsPort } from './definitions.ts'

export function fakeAnalytics(): AnalyticsPort & { pages: string[]; userIds: string[]; trackers: string[] } {
  const pages: string[] = []
  const userIds: string[] = []
  const trackers: string[] = []
  return {
    pages,
    userIds,
    trackers,
    startTracker: (id) => void trackers.push(id),
    trackPage: (name) => void pages.push(name),
    setUserId: (id) => void userIds.push(id),
  }
}

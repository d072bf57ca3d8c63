import { Capacitor } from '@capacitor/core'
import { port } from '../port.ts'
import { nativeAnalytics } from './native.ts'
import { webAnalytics } from './web.ts'

export interface AnalyticsPort {
  startTracker(trackingId: string): void
  trackPage(name: string): void
  setUserId(userId: string): void
}

export const analytics = port<AnalyticsPort>(() => (Capacitor.isNativePlatform() ? nativeAnalytics : webAnalytics))

/*
 * Picks the native tracker inside the Capacitor container and the silent one in a browser; the
 * first `get()` decides.
 */
import { Capacitor } from '@capacitor/core'
import { port } from '../port.ts'
import { nativeAnalytics } from './native.ts'
import { webAnalytics } from './web.ts'
import type { AnalyticsPort } from './definitions.ts'

export * from './definitions.ts'

export const analytics = port<AnalyticsPort>(() => (Capacitor.isNativePlatform() ? nativeAnalytics : webAnalytics))

/*
 * Supplies app events from Capacitor plugins in the container and from DOM events in a browser,
 * chosen on first use.
 */
import { Capacitor } from '@capacitor/core'
import { port } from '../port.ts'
import { nativeLifecycle } from './native.ts'
import { webLifecycle } from './web.ts'
import type { LifecyclePort } from './definitions.ts'

export * from './definitions.ts'

export const lifecycle = port<LifecyclePort>(() => (Capacitor.isNativePlatform() ? nativeLifecycle : webLifecycle))

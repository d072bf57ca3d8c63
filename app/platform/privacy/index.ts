/*
 * Provides the plugin-backed screen protection in the container and the browser's version
 * otherwise, decided when first requested.
 */
import { Capacitor } from '@capacitor/core'
import { port } from '../port.ts'
import { nativePrivacy } from './native.ts'
import { webPrivacy } from './web.ts'
import type { PrivacyPort } from './definitions.ts'

export * from './definitions.ts'

export const privacy = port<PrivacyPort>(() => (Capacitor.isNativePlatform() ? nativePrivacy : webPrivacy))

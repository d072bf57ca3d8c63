/*
 * Makes `hide` a no-op, so callers need no platform check.
 */
import type { SplashPort } from './definitions.ts'

export const webSplash: SplashPort = { hide: () => undefined }

/*
 * Derives the platform from the browser's user agent; a phone's browser thus reports 'ios' or
 * 'android' with `isNative` false.
 */
import type { DevicePort, PlatformName } from './definitions.ts'

export function platformOfUserAgent(userAgent: string): PlatformName {
  if (/iPhone|iPod|iPad/.test(userAgent)) return 'ios'
  if (/Android/.test(userAgent)) return 'android'
  return 'desktop'
}

export function webDevice(): DevicePort {
  return { isNative: false, platform: platformOfUserAgent(navigator.userAgent) }
}

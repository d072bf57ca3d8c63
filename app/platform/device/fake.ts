/*
 * Builds a fixed device description, by default a desktop browser.
 */
import type { DevicePort, PlatformName } from './definitions.ts'

export function fakeDevice(platform: PlatformName = 'desktop', isNative = false): DevicePort {
  return { isNative, platform }
}

import type { DevicePort, PlatformName } from './index.ts'

export function fakeDevice(platform: PlatformName = 'desktop', isNative = false): DevicePort {
  return { isNative, platform }
}

/*
 * Reports the container's platform, folding names other than ios and android into 'desktop'.
 */
import { Capacitor } from '@capacitor/core'
import type { DevicePort } from './definitions.ts'

export function nativeDevice(): DevicePort {
  const name = Capacitor.getPlatform()
  return { isNative: true, platform: name === 'ios' || name === 'android' ? name : 'desktop' }
}

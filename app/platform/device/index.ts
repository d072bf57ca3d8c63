import { Capacitor } from '@capacitor/core'
import { port } from '../port.ts'
import { nativeDevice } from './native.ts'
import { webDevice } from './web.ts'

export type PlatformName = 'ios' | 'android' | 'desktop'

export interface DevicePort {
  /** Running inside the app container rather than a browser. */
  readonly isNative: boolean
  readonly platform: PlatformName
}

export const device = port<DevicePort>(() => (Capacitor.isNativePlatform() ? nativeDevice() : webDevice()))

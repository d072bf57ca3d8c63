/*
 * Describes the device once, at the first `get()`; later calls return that same object without
 * detecting the platform again.
 */
import { Capacitor } from '@capacitor/core'
import { port } from '../port.ts'
import { nativeDevice } from './native.ts'
import { webDevice } from './web.ts'
import type { DevicePort } from './definitions.ts'

export * from './definitions.ts'

export const device = port<DevicePort>(() => (Capacitor.isNativePlatform() ? nativeDevice() : webDevice()))

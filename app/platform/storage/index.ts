/*
 * Hands `port` a choice of storage; `nativeStorage()` builds a new, empty copy that `load` must
 * fill before reads.
 */
import { Capacitor } from '@capacitor/core'
import { port } from '../port.ts'
import { nativeStorage } from './native.ts'
import { webStorage } from './web.ts'
import type { StoragePort } from './definitions.ts'

export * from './definitions.ts'

export const storage = port<StoragePort>(() => (Capacitor.isNativePlatform() ? nativeStorage() : webStorage))

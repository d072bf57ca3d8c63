/*
 * Selects the native camera in the container and the file-input camera elsewhere, deferring the
 * check until the first `get()`.
 */
import { Capacitor } from '@capacitor/core'
import { port } from '../port.ts'
import { nativeCamera } from './native.ts'
import { webCamera } from './web.ts'
import type { CameraPort } from './definitions.ts'

export * from './definitions.ts'

export const camera = port<CameraPort>(() => (Capacitor.isNativePlatform() ? nativeCamera : webCamera))

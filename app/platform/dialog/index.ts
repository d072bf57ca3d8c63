/*
 * Uses system dialogs in the container and Ionic alerts in a browser, settled when the port is
 * first read.
 */
import { Capacitor } from '@capacitor/core'
import { port } from '../port.ts'
import { nativeDialog } from './native.ts'
import { webDialog } from './web.ts'
import type { DialogPort } from './definitions.ts'

export * from './definitions.ts'

export const dialog = port<DialogPort>(() => (Capacitor.isNativePlatform() ? nativeDialog : webDialog))

/*
 * Hands `port` a choice between phone and browser push, which `Capacitor.isNativePlatform` settles
 * when the function runs.
 */
import { Capacitor } from '@capacitor/core'
import { port } from '../port.ts'
import { nativePush } from './native.ts'
import { webPush } from './web.ts'
import type { PushPort } from './definitions.ts'

export * from './definitions.ts'

export const push = port<PushPort>(() => (Capacitor.isNativePlatform() ? nativePush : webPush))

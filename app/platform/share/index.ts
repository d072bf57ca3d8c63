/*
 * Hands `port` a choice of share sheet: the Capacitor plugin on a phone, Web Share or clipboard in
 * a browser.
 */
import { Capacitor } from '@capacitor/core'
import { port } from '../port.ts'
import { nativeShare } from './native.ts'
import { webShare } from './web.ts'
import type { SharePort } from './definitions.ts'

export * from './definitions.ts'

export const share = port<SharePort>(() => (Capacitor.isNativePlatform() ? nativeShare : webShare))

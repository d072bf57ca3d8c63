/*
 * Hands `port` a choice of composer; both open the same `sms:` link, each its own way.
 */
import { Capacitor } from '@capacitor/core'
import { port } from '../port.ts'
import { nativeSms } from './native.ts'
import { webSms } from './web.ts'
import type { SmsPort } from './definitions.ts'

export * from './definitions.ts'

export const sms = port<SmsPort>(() => (Capacitor.isNativePlatform() ? nativeSms : webSms))

import { Capacitor } from '@capacitor/core'
import { port } from '../port.ts'
import { nativeSms } from './native.ts'
import { webSms } from './web.ts'

export interface SmsPort {
  /** Opens the text-message composer addressed to `number`; rejects when it cannot. */
  compose(number: string, body: string): Promise<void>
}

export const sms = port<SmsPort>(() => (Capacitor.isNativePlatform() ? nativeSms : webSms))

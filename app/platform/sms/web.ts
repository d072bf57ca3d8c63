/*
 * Sends the window to the `sms:` link and resolves without waiting for a message.
 */
import type { SmsPort } from './definitions.ts'
import { smsLink } from './link.ts'

export const webSms: SmsPort = {
  compose: (number, body) =>
    new Promise((resolve) => {
      window.location.assign(smsLink(number, body))
      resolve()
    }),
}

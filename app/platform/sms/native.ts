import { browser } from '../browser/index.ts'
import type { SmsPort } from './definitions.ts'
import { smsLink } from './link.ts'

// The web view hands the sms: link to the phone's messaging app.
export const nativeSms: SmsPort = {
  compose: (number, body) =>
    new Promise((resolve) => {
      browser.get().open(smsLink(number, body))
      resolve()
    }),
}

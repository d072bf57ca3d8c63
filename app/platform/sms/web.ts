import type { SmsPort } from './definitions.ts'
import { smsLink } from './link.ts'

export const webSms: SmsPort = {
  compose: async (number, body) => window.location.assign(smsLink(number, body)),
}

/*
 * Records each message before answering, so `sent` holds it even when `fails` makes the promise
 * reject.
 */
import type { SmsPort } from './definitions.ts'

export function fakeSms(fails = false): SmsPort & { sent: { number: string; body: string }[] } {
  const sent: { number: string; body: string }[] = []
  return {
    sent,
    compose(number, body) {
      sent.push({ number, body })
      return fails ? Promise.reject(new Error('The composer failed')) : Promise.resolve()
    },
  }
}

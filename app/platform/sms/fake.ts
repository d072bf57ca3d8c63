import type { SmsPort } from './definitions.ts'

export function fakeSms(fails = false): SmsPort & { sent: { number: string; body: string }[] } {
  const sent: { number: string; body: string }[] = []
  return {
    sent,
    async compose(number, body) {
      sent.push({ number, body })
      if (fails) throw new Error('The composer failed')
    },
  }
}

import { describe, expect, it } from 'vitest'
import { isTimeZone, quietUntil } from '../../src/notify/quietHours.ts'

describe('quiet hours', () => {
  it.each([
    // zone, the moment, when its quiet hours end (undefined: not quiet)
    ['Europe/Berlin', '2026-06-01T19:59:59Z', undefined], // 21:59:59
    ['Europe/Berlin', '2026-06-01T20:00:00Z', '2026-06-02T06:00:00.000Z'], // 22:00
    ['Europe/Berlin', '2026-06-02T05:59:59Z', '2026-06-02T06:00:00.000Z'], // 07:59:59
    ['Europe/Berlin', '2026-06-02T06:00:00Z', undefined], // 08:00
    // Summer time starts overnight: 23:30 CET, morning at 08:00 CEST.
    ['Europe/Berlin', '2026-03-28T22:30:00Z', '2026-03-29T06:00:00.000Z'],
    // Summer time ends overnight: 23:00 EDT, morning at 08:00 EST.
    ['America/New_York', '2026-11-01T03:00:00.500Z', '2026-11-01T13:00:00.000Z'],
    ['Asia/Kolkata', '2026-06-01T16:29:00Z', undefined], // 21:59
    ['Asia/Kolkata', '2026-06-01T16:31:00Z', '2026-06-02T02:30:00.000Z'], // 22:01
    // A half-hour change of summer time overnight.
    ['Australia/Lord_Howe', '2026-04-04T12:00:00Z', '2026-04-04T21:30:00.000Z'],
    ['UTC', '2026-06-01T23:00:00Z', '2026-06-02T08:00:00.000Z'],
    ['Pacific/Kiritimati', '2026-06-01T09:00:00Z', '2026-06-01T18:00:00.000Z'], // 23:00 at UTC+14
  ])('%s at %s ends at %s', (zone, moment, end) => {
    expect(quietUntil(zone, new Date(moment))?.toISOString()).toBe(end)
  })

  it.each([null, 'Mars/Olympus_Mons', '+02:00', '../etc/passwd', ''])(
    'gives no quiet hours without a zone: %s',
    (zone) => {
      expect(quietUntil(zone, new Date('2026-06-01T23:30:00Z'))).toBeUndefined()
    },
  )

  it.each([
    ['Europe/Paris', true],
    ['America/Argentina/Buenos_Aires', true],
    ['Etc/GMT+5', true],
    ['Nowhere/Town', false],
    ['Europe/Paris ', false],
  ])('knows %s as a zone: %s', (zone, known) => {
    expect(isTimeZone(zone)).toBe(known)
  })
})

/**
 * No push reaches a player between 22:00 and 08:00 of their own time zone. The zone is the IANA
 * name their app reported; without one a player has no quiet hours, since the server's own zone says
 * nothing about where they are.
 */
export const QUIET_FROM_HOUR = 22
export const QUIET_UNTIL_HOUR = 8

/** An IANA zone name that this server's time-zone data knows ("Europe/Paris", "UTC"). */
export function isTimeZone(name: string): boolean {
  // Offsets such as "+02:00" are not zones: they know no summer time.
  if (!/^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)*$/.test(name)) return false
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name })
    return true
  } catch {
    return false
  }
}

const formats = new Map<string, Intl.DateTimeFormat>()

/** The wall-clock time of `at` in the zone, as the milliseconds of a UTC date with the same fields. */
function wallClock(timeZone: string, at: number): number {
  let format = formats.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    formats.set(timeZone, format)
  }
  const part = Object.fromEntries(format.formatToParts(at).map((p) => [p.type, Number(p.value)]))
  return Date.UTC(part.year, part.month - 1, part.day, part.hour, part.minute, part.second)
}

/**
 * When the receiver's quiet hours that hold `at` end (08:00 of their zone), or undefined when `at`
 * is outside them or the zone is unknown.
 */
export function quietUntil(timeZone: string | null, at: Date): Date | undefined {
  if (timeZone === null || !isTimeZone(timeZone)) return undefined
  const wall = new Date(wallClock(timeZone, at.getTime()))
  const hour = wall.getUTCHours()
  if (hour >= QUIET_UNTIL_HOUR && hour < QUIET_FROM_HOUR) return undefined
  const day = wall.getUTCDate() + (hour >= QUIET_FROM_HOUR ? 1 : 0)
  const morning = Date.UTC(wall.getUTCFullYear(), wall.getUTCMonth(), day, QUIET_UNTIL_HOUR)
  // The zone's offset at 08:00 itself, which a change of summer time overnight makes differ from now's.
  const second = at.getTime() - (at.getTime() % 1000)
  let guess = morning - (wallClock(timeZone, second) - second)
  for (let i = 0; i < 2; i++) guess = morning - (wallClock(timeZone, guess) - guess)
  return new Date(guess)
}

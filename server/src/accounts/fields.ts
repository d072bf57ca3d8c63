import { phoneFormat } from '@brimzo/protocol'

/** Each check gives the value to store, or the text that tells the person what to change. */
export type Checked<T> = { value: T } | { errorMessage: string }

const USERNAME = /^[A-Za-z0-9_.-]{3,30}$/
// A plain address: something, one @, a domain with a dot; no blanks.
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/
const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/

/** Compared and looked up without regard to case. */
export const usernameKey = (username: string) => username.trim().toLowerCase()

export function checkUsername(text: string): Checked<string> {
  const username = text.trim()
  if (USERNAME.test(username)) return { value: username }
  return { errorMessage: 'Usernames are 3 to 30 letters, digits, "_", "." or "-", with no spaces.' }
}

/** The first word is the first name, the rest (possibly nothing) the last name. */
export function checkFullName(text: string): Checked<{ firstName: string; lastName: string }> {
  const [firstName, ...rest] = text.trim().split(/\s+/)
  if (!firstName) return { errorMessage: 'Please enter your full name.' }
  if (text.trim().length > 100) return { errorMessage: 'Please keep your full name to 100 characters.' }
  return { value: { firstName, lastName: rest.join(' ') } }
}

export function checkEmail(text: string): Checked<string> {
  const email = text.trim()
  if (email.length <= 254 && EMAIL.test(email)) return { value: email }
  return { errorMessage: 'Please enter an e-mail address like name@example.com.' }
}

export function checkPassword(password: string): Checked<string> {
  const length = [...password].length
  if (length >= 8 && length <= 128) return { value: password }
  return { errorMessage: 'Passwords are 8 to 128 characters long.' }
}

/** A mobile number is kept as typed, with its normal form for matching phone books. */
export function checkMobile(text: string): Checked<{ mobile: string; mobileKey: string }> {
  const mobile = text.trim()
  const mobileKey = phoneFormat(mobile)
  if (mobileKey.length >= 7 && mobile.length <= 40) return { value: { mobile, mobileKey } }
  return { errorMessage: 'Please enter a mobile number of at least 7 digits.' }
}

/** A birth date arrives as a JSON date-time; it is stored in the server's one ISO form. */
export function checkBornOn(text: string): Checked<string> {
  const match = ISO_DATE_TIME.exec(text.trim())
  const time = Date.parse(text.trim())
  if (match && !Number.isNaN(time) && isCalendarDay(Number(match[1]), Number(match[2]), Number(match[3])))
    return { value: new Date(time).toISOString() }
  return { errorMessage: "We couldn't read that date of birth. Please pick it again." }
}

function isCalendarDay(year: number, month: number, day: number): boolean {
  const date = new Date(Date.UTC(year, month - 1, day))
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day
}

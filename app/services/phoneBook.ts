import { phoneFormat, type ListedUser } from '@brimzo/protocol'
import type { PhoneBookContact } from '../platform/contacts/index.ts'

export { phoneFormat }

/** One phone-book contact with a usable number, and the registered user it matched, if any. */
export interface PhoneBookEntry {
  displayName: string
  /** In normal form. */
  mobile: string
  userId?: number
  username?: string
  firstName?: string
  lastName?: string
  activeGame?: boolean
  /** Only ever true: a matched user's false is not copied. */
  closedGame?: boolean | null
  found: boolean
}

export function phoneNumbersMatch(firstNumber: string | null | undefined, secondNumber: string | null | undefined) {
  if (firstNumber === null || firstNumber === undefined || secondNumber === null || secondNumber === undefined) {
    return false
  }
  return phoneFormat(firstNumber) === phoneFormat(secondNumber)
}

/** The last "mobile" number, else the first "home" or "work" one; other labels never count. */
function chosenNumber(contact: PhoneBookContact): string | null {
  let taken: string | null = null
  for (const { label, number } of contact.phones) {
    if (number === null) continue
    if (label === 'mobile') taken = number
    else if ((label === 'home' || label === 'work') && taken === null) taken = number
  }
  return taken
}

export function entriesOf(book: PhoneBookContact[]): Omit<PhoneBookEntry, 'found'>[] {
  return book.flatMap((contact) => {
    const number = chosenNumber(contact)
    return number === null ? [] : [{ displayName: contact.displayName ?? '', mobile: phoneFormat(number) }]
  })
}

/**
 * Marks the entries whose number a returned user holds. Users are indexed by the normal form of
 * their number, so a big phone book costs one look-up per entry. Of several users holding one
 * number the last one counts, except that a closed game of any of them is kept.
 */
export function matchUsers(entries: Omit<PhoneBookEntry, 'found'>[], users: ListedUser[]): PhoneBookEntry[] {
  const byNumber = new Map<string, ListedUser[]>()
  for (const user of users) {
    if (user.mobile === null || user.mobile === undefined) continue
    const key = phoneFormat(user.mobile)
    const holders = byNumber.get(key)
    if (holders) holders.push(user)
    else byNumber.set(key, [user])
  }
  return entries.map(({ displayName, mobile }) => {
    const matched = byNumber.get(phoneFormat(mobile))
    if (!matched) return { displayName, mobile, found: false }
    const last = matched[matched.length - 1]
    const marked: PhoneBookEntry = {
      displayName,
      mobile,
      userId: last.userId,
      username: last.username,
      firstName: last.firstName,
      lastName: last.lastName,
      activeGame: last.activeGame,
      found: true,
    }
    if (matched.some((user) => user.closedGame === true)) marked.closedGame = true
    return marked
  })
}

const entryFields: (keyof PhoneBookEntry)[] = [
  'displayName',
  'mobile',
  'userId',
  'username',
  'firstName',
  'lastName',
  'activeGame',
  'closedGame',
  'found',
]

/** Keeps the first of entries equal in every field; a field present in one only makes them differ. */
export function withoutDuplicates(entries: PhoneBookEntry[]): PhoneBookEntry[] {
  const seen = new Set<string>()
  return entries.filter((entry) => {
    const key = JSON.stringify(entryFields.map((field) => (field in entry ? [entry[field]] : 0)))
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
}

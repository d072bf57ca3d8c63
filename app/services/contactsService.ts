import type { ListedUser } from '@brimzo/protocol'
import { configuration } from '../configuration.ts'
import { contacts, type PhoneBookContact } from '../platform/contacts/index.ts'
import { sms } from '../platform/sms/index.ts'
import { request } from './http.ts'
import { loggingService } from './loggingService.ts'
import { notificationService } from './notificationService.ts'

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

/** A search that failed with its own alert already shown. */
export class ContactsSearchFailed extends Error {
  override name = 'ContactsSearchFailed'
}

/** Digits only; a leading country digit 1 goes from a number longer than ten digits. */
export function phoneFormat(phone: string): string
export function phoneFormat(phone: string | null | undefined): string | null | undefined
export function phoneFormat(phone: string | null | undefined) {
  if (phone === null || phone === undefined) return phone
  const digits = phone.replace(/[^0-9]/g, '')
  return digits.length > 10 && digits.startsWith('1') ? digits.slice(1) : digits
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

function entriesOf(book: PhoneBookContact[]): Omit<PhoneBookEntry, 'found'>[] {
  return book.flatMap((contact) => {
    const number = chosenNumber(contact)
    return number === null ? [] : [{ displayName: contact.displayName ?? '', mobile: phoneFormat(number) }]
  })
}

/**
 * Marks the entries whose number a returned user holds. Users are indexed by the normal form of
 * their number, so a big phone book costs one look-up per entry; a later user overrides an
 * earlier one, except that a closed game, once copied, stays.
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
  return entries.map((entry) => {
    const matched = byNumber.get(phoneFormat(entry.mobile)) ?? []
    const marked: PhoneBookEntry = { ...entry, found: false }
    for (const user of matched) {
      marked.userId = user.userId
      marked.username = user.username
      marked.firstName = user.firstName
      marked.lastName = user.lastName
      marked.activeGame = user.activeGame
      if (user.closedGame === true) marked.closedGame = true
    }
    marked.found = matched.length > 0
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

const alert = (message: string, title: string) => notificationService.alert(message, undefined, title, 'Ok')

export const contactsService = {
  phoneFormat,
  phoneNumbersMatch,

  /** The phone book's contacts with a usable number, marked where a registered user holds it; empty in a browser. */
  async searchMyContacts(): Promise<PhoneBookEntry[]> {
    let book: PhoneBookContact[] | null
    try {
      book = await contacts.get().read()
    } catch (error) {
      loggingService.log(`Phone book: ${String(error)}`)
      alert("Sorry, we are having trouble accessing your device's contacts.", 'Error Accessing Contacts')
      throw new ContactsSearchFailed(String(error))
    }
    if (book === null) return []
    const entries = entriesOf(book)
    const numbers = entries.map((entry) => `${entry.mobile};`).join('')
    const reply = await request('getBrimzoUsers', { numbers })
    if (reply.errorMessage !== null && reply.errorMessage !== undefined) {
      loggingService.log(reply.errorMessage)
      alert('Sorry, we are having trouble accessing Brimzo contacts.', 'Brimzo Error')
      throw new ContactsSearchFailed(reply.errorMessage)
    }
    return withoutDuplicates(matchUsers(entries, reply.users ?? []))
  },

  /** No text at all sends no `username` key. */
  searchUsername: (username?: string) => request('searchUsername', username === undefined ? {} : { username }),

  shareViaSMS: (number: string) => sms.get().compose(number, `Hey, I dare ya ${configuration.webSite}`),
}

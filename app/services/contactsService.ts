/*
 * Finds which phone book contacts are registered users, and sends the user search, blocking and
 * invitation requests. A contact search reads the phone book, reduces it to entries with one
 * number, asks the server about those numbers and marks the matches. A failed read or a refusal
 * shows its alert and throws ContactsSearchFailed, so callers should not alert again; a
 * RequestError passes through without an alert.
 */
import { configuration } from '../configuration.ts'
import { contacts, type PhoneBookContact } from '../platform/contacts/index.ts'
import { sms } from '../platform/sms/index.ts'
import { request } from './http.ts'
import { loggingService } from './loggingService.ts'
import { notificationService } from './notificationService.ts'
import {
  entriesOf,
  matchUsers,
  phoneFormat,
  phoneNumbersMatch,
  withoutDuplicates,
  type PhoneBookEntry,
} from './phoneBook.ts'

/** A search that failed with its own alert already shown. */
export class ContactsSearchFailed extends Error {
  override name = 'ContactsSearchFailed'
}

const alert = (message: string, title: string) => notificationService.alert(message, undefined, title, 'Ok')

export const contactsService = {
  phoneFormat,
  phoneNumbersMatch,

  /** The phone book's contacts with a usable number, marked where a registered user holds it; null in a browser. */
  async searchMyContacts(): Promise<PhoneBookEntry[] | null> {
    let book: PhoneBookContact[] | null
    try {
      book = await contacts.get().read()
    } catch (error) {
      loggingService.log(`Phone book: ${String(error)}`)
      alert("Sorry, we are having trouble accessing your device's contacts.", 'Error Accessing Contacts')
      // The alert is not awaited, so the search rejects while it may still be open.
      throw new ContactsSearchFailed(String(error))
    }
    if (book === null) return null
    const entries = entriesOf(book)
    // Two entries give `2222222222;4444444444;`, none gives the empty text.
    const numbers = entries.map((entry) => `${entry.mobile};`).join('')
    const reply = await request('getBrimzoUsers', { numbers })
    // Null and undefined both mean success; an empty message would still count as a refusal.
    if (reply.errorMessage !== null && reply.errorMessage !== undefined) {
      loggingService.log(reply.errorMessage)
      alert('Sorry, we are having trouble accessing Brimzo contacts.', 'Brimzo Error')
      throw new ContactsSearchFailed(reply.errorMessage)
    }
    // A reply without `users` leaves all entries unmatched.
    return withoutDuplicates(matchUsers(entries, reply.users ?? []))
  },

  /** No text at all sends no `username` key. */
  searchUsername: (username?: string) => request('searchUsername', username === undefined ? {} : { username }),

  blockUser: (userId: number) => request('blockUser', { userId }),
  unblockUser: (userId: number) => request('unblockUser', { userId }),
  getBlockedUsers: () => request('getBlockedUsers', {}),

  shareViaSMS: (number: string) => sms.get().compose(number, `Hey, I dare ya ${configuration.webSite}`),
}

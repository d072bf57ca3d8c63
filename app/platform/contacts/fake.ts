import type { ContactsPort, PhoneBookContact } from './definitions.ts'

/** A phone book holding `book`; null stands for a browser, an Error for a phone book that refuses. */
export function fakeContacts(book: PhoneBookContact[] | null | Error): ContactsPort & { reads: number } {
  return {
    reads: 0,
    read() {
      this.reads += 1
      return book instanceof Error ? Promise.reject(book) : Promise.resolve(book)
    },
  }
}

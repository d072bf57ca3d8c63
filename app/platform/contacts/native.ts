/*
 * Asks for permission before reading, and turns a refusal into a rejection.
 */
import { Contacts } from '@capacitor-community/contacts'
import type { ContactsPort } from './definitions.ts'

export const nativeContacts: ContactsPort = {
  async read() {
    const { contacts: permission } = await Contacts.requestPermissions()
    if (permission !== 'granted' && permission !== 'limited') throw new Error(`Contacts permission ${permission}`)
    const { contacts } = await Contacts.getContacts({ projection: { name: true, phones: true } })
    // A missing name becomes null and a missing phone list an empty array, so callers can iterate
    // `phones` unchecked.
    return contacts.map((contact) => ({
      displayName: contact.name?.display ?? null,
      phones: (contact.phones ?? []).map((phone) => ({ label: phone.type, number: phone.number })),
    }))
  },
}

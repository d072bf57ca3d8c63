import { Capacitor } from '@capacitor/core'
import { port } from '../port.ts'
import { nativeContacts } from './native.ts'
import { webContacts } from './web.ts'

/** One contact of the phone book: its formatted name and its numbers with their type labels. */
export interface PhoneBookContact {
  displayName: string | null
  phones: { label: string | null; number: string | null }[]
}

export interface ContactsPort {
  /** Every contact; null where there is no phone book (a browser). Rejects when the phone book refuses. */
  read(): Promise<PhoneBookContact[] | null>
}

export const contacts = port<ContactsPort>(() => (Capacitor.isNativePlatform() ? nativeContacts : webContacts))

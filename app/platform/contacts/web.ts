import type { ContactsPort } from './definitions.ts'

export const webContacts: ContactsPort = { read: async () => null }

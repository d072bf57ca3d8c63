import type { ContactsPort } from './index.ts'

export const webContacts: ContactsPort = { read: async () => null }

/*
 * Answers null, which tells "no phone book" from an empty one.
 */
import type { ContactsPort } from './definitions.ts'

export const webContacts: ContactsPort = { read: () => Promise.resolve(null) }

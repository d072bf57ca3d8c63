/*
 * Binds the phone book to the container's contacts plugin, or to the browser version that has
 * none, at first use.
 */
import { Capacitor } from '@capacitor/core'
import { port } from '../port.ts'
import { nativeContacts } from './native.ts'
import { webContacts } from './web.ts'
import type { ContactsPort } from './definitions.ts'

export * from './definitions.ts'

export const contacts = port<ContactsPort>(() => (Capacitor.isNativePlatform() ? nativeContacts : webContacts))

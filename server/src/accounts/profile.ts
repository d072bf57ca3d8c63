/*
 * Turns the submitted settings into one update of the user's row. Each field goes through its
 * check, and the first refusal is returned as it stands, before the database is touched.
 */
import type { api, BodyOf } from '@brimzo/protocol'
import type { Updateable } from 'kysely'
import type { Db } from '../db/database.ts'
import type { UsersTable } from '../db/tables/accounts.ts'
import { checkBornOn, checkEmail, checkFullName, checkMobile } from './fields.ts'

/**
 * Saves the settings form. Absent name and e-mail keep what is stored, a null mobile keeps it and
 * an empty one clears it; nothing is saved unless every field passes.
 */
export async function updateProfile(db: Db, userId: number, body: BodyOf<typeof api.updateUser>) {
  const changes: Updateable<UsersTable> = { disablePushNotifications: body.DisablePushNotifications ? 1 : 0 }
  if (body.Fullname !== undefined) {
    const name = checkFullName(body.Fullname)
    if ('errorMessage' in name) return name
    // Both name columns are replaced: "Ada" alone stores an empty last name over the old one.
    Object.assign(changes, name.value)
  }
  if (body.Email !== undefined) {
    const email = checkEmail(body.Email)
    if ('errorMessage' in email) return email
    changes.email = email.value
  }
  // Unlike the mobile, a null birth date clears the stored one.
  if (body.BornOn === null) changes.bornOn = null
  else {
    const bornOn = checkBornOn(body.BornOn)
    if ('errorMessage' in bornOn) return bornOn
    changes.bornOn = bornOn.value
  }
  // Blanks alone also clear. Both columns change together, because phone book matching reads
  // mobileKey and would still find the old number.
  if (body.Mobile?.trim() === '') Object.assign(changes, { mobile: null, mobileKey: null })
  else if (body.Mobile !== null) {
    const mobile = checkMobile(body.Mobile)
    if ('errorMessage' in mobile) return mobile
    Object.assign(changes, mobile.value)
  }

  const user = await db
    .updateTable('users')
    .set(changes)
    .where('id', '=', userId)
    .returning(['firstName', 'lastName', 'email', 'mobile', 'bornOn', 'disablePushNotifications'])
    .executeTakeFirstOrThrow()
  // Success carries the errorMessage key too, so callers must test its value, not its presence.
  return { errorMessage: null, ...user, disablePushNotifications: user.disablePushNotifications === 1 }
}

export async function updateMobile(db: Db, userId: number, text: string) {
  const mobile = checkMobile(text)
  if ('errorMessage' in mobile) return mobile
  // An unknown user id changes no row and still reports success, where updateProfile throws.
  await db.updateTable('users').set(mobile.value).where('id', '=', userId).execute()
  return { errorMessage: null }
}

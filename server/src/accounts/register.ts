import type { api, BodyOf } from '@brimzo/protocol'
import { now } from '../db/database.ts'
import type { Services } from '../services.ts'
import { recentlyDeleted } from './deletion.ts'
import { checkEmail, checkFullName, checkPassword, checkUsername, usernameKey } from './fields.ts'
import { hashPassword } from './passwords.ts'
import { createSession } from './sessions.ts'
import { accountOf, findUserByUsername, isUniqueViolation, setPushToken, type User } from './users.ts'

const TAKEN = 'That username is already taken. Please choose another.'
export const BUSY = 'Brimzo is busy just now. Please try again in a minute.'

/** Creates the account and signs it in, or says which field to change, or that the server is too busy to. */
export async function registerUser(
  { db, hashing, config }: Pick<Services, 'db' | 'hashing' | 'config'>,
  body: BodyOf<typeof api.registerNewUser>,
) {
  const username = checkUsername(body.Username)
  if ('errorMessage' in username) return username
  const name = checkFullName(body.Fullname)
  if ('errorMessage' in name) return name
  const email = checkEmail(body.Email)
  if ('errorMessage' in email) return email
  const password = checkPassword(body.Password)
  if ('errorMessage' in password) return password
  // A deleted account's name stays out of reach for a while, so nobody is taken for its old owner at once.
  if ((await findUserByUsername(db, username.value)) || (await recentlyDeleted(db, username.value)))
    return { errorMessage: TAKEN }
  const passwordHash = await hashing.registration(() => hashPassword(password.value, config.scryptN))
  if (passwordHash === undefined) return { errorMessage: BUSY }

  let user: User
  try {
    user = await db
      .insertInto('users')
      .values({
        username: username.value,
        usernameKey: usernameKey(username.value),
        ...name.value,
        email: email.value,
        passwordHash,
        disablePushNotifications: 0,
        createdOn: now(),
      })
      .returningAll()
      .executeTakeFirstOrThrow()
  } catch (error) {
    // Two registrations of one name at the same moment: the database keeps the first.
    if (isUniqueViolation(error)) return { errorMessage: TAKEN }
    throw error
  }
  await setPushToken(db, user.id, body.PushToken, body.TimeZone)
  return accountOf(user, await createSession(db, user.id))
}

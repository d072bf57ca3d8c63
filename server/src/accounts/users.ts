import type { Selectable } from 'kysely'
import type { Db } from '../db/database.ts'
import type { UsersTable } from '../db/tables/accounts.ts'
import { usernameKey } from './fields.ts'

export type User = Selectable<UsersTable>

export function findUserByUsername(db: Db, username: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('usernameKey', '=', usernameKey(username)).executeTakeFirst()
}

export async function firstNameOf(db: Db, userId: number): Promise<string | undefined> {
  const user = await db.selectFrom('users').select('firstName').where('id', '=', userId).executeTakeFirst()
  return user?.firstName
}

/** The account as the app keeps it after signing in or registering. */
export function accountOf(user: User, sessionId: string) {
  return {
    errorMessage: null,
    userId: user.id,
    firstName: user.firstName,
    lastName: user.lastName,
    username: user.username,
    email: user.email,
    mobile: user.mobile,
    sessionId,
    bornOn: user.bornOn,
    disablePushNotifications: user.disablePushNotifications === 1,
  }
}

/** A device receives one user's pushes: the user who last signed in on it. */
export async function setPushToken(db: Db, userId: number, token: string | null): Promise<void> {
  const pushToken = token || null
  if (pushToken !== null) {
    await db
      .updateTable('users')
      .set({ pushToken: null })
      .where('pushToken', '=', pushToken)
      .where('id', '!=', userId)
      .execute()
  }
  await db.updateTable('users').set({ pushToken }).where('id', '=', userId).execute()
}

/** Both databases refuse a duplicate key with their own error code. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}

import { isTimeZone } from '../notify/quietHours.ts'
import { sql, type Selectable } from 'kysely'
import type { Db, Executor } from '../db/database.ts'
import type { UsersTable } from '../db/tables/accounts.ts'
import { notBlockedWith } from '../safety/blocked.ts'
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

/**
 * A device receives one user's pushes: the user who last signed in on it. The device's time zone
 * comes with it from apps that send one (left as it was otherwise); a name that is no time zone
 * counts as none, so that player has no quiet hours.
 */
export async function setPushToken(
  db: Db,
  userId: number,
  token: string | null,
  timeZone?: string | null,
): Promise<void> {
  const pushToken = token || null
  if (pushToken !== null) {
    await db
      .updateTable('users')
      .set({ pushToken: null })
      .where('pushToken', '=', pushToken)
      .where('id', '!=', userId)
      .execute()
  }
  const zone = timeZone === undefined ? {} : { timeZone: timeZone !== null && isTimeZone(timeZone) ? timeZone : null }
  await db
    .updateTable('users')
    .set({ pushToken, ...zone })
    .where('id', '=', userId)
    .execute()
}

/** The users' first names and what their pushes need: the device token and the user's switch. */
export function pushProfilesOf(db: Executor, userIds: number[]) {
  return db
    .selectFrom('users')
    .select(['id', 'firstName', 'pushToken', 'disablePushNotifications', 'timeZone'])
    .where('id', 'in', userIds)
    .execute()
}

/** Forgets a device token the push service reports dead; only that token, the device may have sent a new one. */
export async function forgetPushToken(db: Db, userId: number, pushToken: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ pushToken: null })
    .where('id', '=', userId)
    .where('pushToken', '=', pushToken)
    .execute()
}

/** A registered user as the contacts screen finds them; never with their number. */
export type FoundUser = { id: number; username: string; firstName: string; lastName: string }

const foundColumns = ['id', 'username', 'firstName', 'lastName'] as const

/** The users other than `userId`, and not blocked either way with them, whose mobile has one of these normal forms, each with the form it matched. */
export async function usersByMobileKeys(
  db: Db,
  userId: number,
  keys: string[],
): Promise<(FoundUser & { mobileKey: string })[]> {
  const users: (FoundUser & { mobileKey: string })[] = []
  const CHUNK = 1000
  for (let start = 0; start < keys.length; start += CHUNK) {
    users.push(
      ...(await db
        .selectFrom('users')
        .select([...foundColumns, 'mobileKey'])
        .where('mobileKey', 'in', keys.slice(start, start + CHUNK))
        .$narrowType<{ mobileKey: string }>()
        .where('id', '!=', userId)
        .where(notBlockedWith(userId))
        .execute()),
    )
  }
  return users
}

/**
 * The users other than `userId`, and not blocked either way with them, whose username holds `text` (lower case), those that begin with it
 * first. The text is matched literally: LIKE's wildcards in it are escaped.
 */
export function usersByUsername(db: Db, userId: number, text: string, limit: number): Promise<FoundUser[]> {
  const literal = text.replace(/[\\%_]/g, (c) => `\\${c}`)
  const like = (pattern: string) => sql<boolean>`${sql.ref('usernameKey')} like ${pattern} escape '\\'`
  return db
    .selectFrom('users')
    .select(foundColumns)
    .where(like(`%${literal}%`))
    .where('id', '!=', userId)
    .where(notBlockedWith(userId))
    .orderBy(sql`case when ${like(`${literal}%`)} then 0 else 1 end`)
    .orderBy('usernameKey')
    .limit(limit)
    .execute()
}

/** Both databases refuse a duplicate key with their own error code. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}

import { sql } from 'kysely'
import type { Db } from '../db/database.ts'

/** A registered user as the contacts screen finds them. */
export type FoundUser = { id: number; username: string; firstName: string; lastName: string; mobile: string | null }

const columns = ['id', 'username', 'firstName', 'lastName', 'mobile'] as const

/** The users other than `userId` whose mobile has one of these normal forms. */
export async function usersByMobileKeys(db: Db, userId: number, keys: string[]): Promise<FoundUser[]> {
  const users: FoundUser[] = []
  const CHUNK = 1000
  for (let start = 0; start < keys.length; start += CHUNK) {
    users.push(
      ...(await db
        .selectFrom('users')
        .select(columns)
        .where('mobileKey', 'in', keys.slice(start, start + CHUNK))
        .where('id', '!=', userId)
        .execute()),
    )
  }
  return users
}

/**
 * The users other than `userId` whose username holds `text` (lower case), those that begin with it
 * first. The text is matched literally: LIKE's wildcards in it are escaped.
 */
export function usersByUsername(db: Db, userId: number, text: string, limit: number): Promise<FoundUser[]> {
  const literal = text.replace(/[\\%_]/g, (c) => `\\${c}`)
  const like = (pattern: string) => sql<boolean>`${sql.ref('usernameKey')} like ${pattern} escape '\\'`
  return db
    .selectFrom('users')
    .select(columns)
    .where(like(`%${literal}%`))
    .where('id', '!=', userId)
    .orderBy(sql`case when ${like(`${literal}%`)} then 0 else 1 end`)
    .orderBy('usernameKey')
    .limit(limit)
    .execute()
}

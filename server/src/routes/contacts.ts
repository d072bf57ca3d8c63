import { api, phoneFormat, type ListedUser } from '@brimzo/protocol'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { createRateLimiter } from '../accounts/rateLimit.ts'
import type { Db } from '../db/database.ts'
import { challengeStates } from '../game/challenges.ts'
import type { Services } from '../services.ts'
import { userRoute } from './route.ts'

export const MAX_NUMBERS = 20_000
export const MAX_SEARCH_RESULTS = 50
export const CONTACT_REQUESTS_PER_MINUTE = 30

const TOO_MANY_NUMBERS = `Please send at most ${MAX_NUMBERS} numbers at once.`
const TOO_OFTEN = 'Too many look-ups in a short time. Please try again in a minute.'

type UserRow = { id: number; username: string; firstName: string; lastName: string; mobile: string | null }

/** A user's number is told only to someone who sent it: the phone-book match, never a search. */
async function listed(db: Db, userId: number, users: UserRow[], withMobile: boolean): Promise<ListedUser[]> {
  const states = await challengeStates(
    db,
    userId,
    users.map((u) => u.id),
  )
  return users.map((u) => ({
    userId: u.id,
    username: u.username,
    firstName: u.firstName,
    lastName: u.lastName,
    ...(withMobile ? { mobile: u.mobile } : {}),
    ...states.get(u.id)!,
  }))
}

/** Finds the users among phone-book numbers, and users by username, for the contacts screen. */
export function contactsRoutes(app: FastifyInstance, services: Services) {
  const { db } = services
  const limiter = createRateLimiter({ limit: CONTACT_REQUESTS_PER_MINUTE, windowMs: 60_000 })

  userRoute(app, services, api.getBrimzoUsers, async ({ body, userId }) => {
    if (!limiter.take(`numbers:${userId}`)) return { errorMessage: TOO_OFTEN }
    const sent = body.numbers.split(';').filter((n) => n.trim() !== '')
    if (sent.length > MAX_NUMBERS) return { errorMessage: TOO_MANY_NUMBERS }
    const keys = [...new Set(sent.map((n) => phoneFormat(n)).filter((n) => n !== ''))]
    const users: UserRow[] = []
    const CHUNK = 1000
    for (let start = 0; start < keys.length; start += CHUNK) {
      users.push(
        ...(await db
          .selectFrom('users')
          .select(['id', 'username', 'firstName', 'lastName', 'mobile'])
          .where('mobileKey', 'in', keys.slice(start, start + CHUNK))
          .where('id', '!=', userId)
          .execute()),
      )
    }
    return { errorMessage: null, users: await listed(db, userId, users, true) }
  })

  userRoute(app, services, api.searchUsername, async ({ body, userId }) => {
    if (!limiter.take(`search:${userId}`)) return []
    const text = (body.username ?? '').trim().toLowerCase()
    if (text.length < 2) return []
    const literal = text.replace(/[\\%_]/g, (c) => `\\${c}`)
    const like = (pattern: string) => sql<boolean>`${sql.ref('usernameKey')} like ${pattern} escape '\\'`
    const users = await db
      .selectFrom('users')
      .select(['id', 'username', 'firstName', 'lastName', 'mobile'])
      .where(like(`%${literal}%`))
      .where('id', '!=', userId)
      // Names that begin with the text come first.
      .orderBy(sql`case when ${like(`${literal}%`)} then 0 else 1 end`)
      .orderBy('usernameKey')
      .limit(MAX_SEARCH_RESULTS)
      .execute()
    return listed(db, userId, users, false)
  })
}

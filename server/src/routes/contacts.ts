import { api, phoneFormat, type ListedUser } from '@brimzo/protocol'
import type { FastifyInstance } from 'fastify'
import { usersByMobileKeys, usersByUsername, type FoundUser } from '../accounts/users.ts'
import { createRateLimiter } from '../accounts/rateLimit.ts'
import { challengeStates } from '../game/challenges.ts'
import type { Services } from '../services.ts'
import { userRoute } from './route.ts'

export const MAX_NUMBERS = 20_000
export const MAX_SEARCH_RESULTS = 50
export const CONTACT_REQUESTS_PER_MINUTE = 30

const TOO_MANY_NUMBERS = `Please send at most ${MAX_NUMBERS} numbers at once.`
const TOO_OFTEN = 'Too many look-ups in a short time. Please try again in a minute.'

/** A user's number is told only to someone who sent it: the phone-book match, never a search. */
async function listed(
  services: Services,
  userId: number,
  users: FoundUser[],
  withMobile: boolean,
): Promise<ListedUser[]> {
  const states = await challengeStates(
    services.db,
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
    const users = await usersByMobileKeys(db, userId, keys)
    return { errorMessage: null, users: await listed(services, userId, users, true) }
  })

  userRoute(app, services, api.searchUsername, async ({ body, userId }) => {
    if (!limiter.take(`search:${userId}`)) return []
    const text = (body.username ?? '').trim().toLowerCase()
    if (text.length < 2) return []
    const users = await usersByUsername(db, userId, text, MAX_SEARCH_RESULTS)
    return listed(services, userId, users, false)
  })
}

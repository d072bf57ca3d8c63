import { api, phoneFormat, type ListedUser } from '@brimzo/protocol'
import type { FastifyInstance } from 'fastify'
import { usersByMobileKeys, usersByUsername, type FoundUser } from '../accounts/users.ts'
import { challengeStates } from '../game/challenges.ts'
import type { Services } from '../services.ts'
import { userRoute } from './route.ts'

export const MAX_NUMBERS = 20_000
export const MAX_SEARCH_RESULTS = 50
/** What one account may list in an hour: a few full phone books, and searches enough to find friends. */
export const NUMBERS_PER_HOUR = 40_000
export const SEARCHES_PER_HOUR = 100

const TOO_MANY_NUMBERS = `Please send at most ${MAX_NUMBERS} numbers at once.`
export const TOO_MANY_CHECKED =
  'You have checked as many phone numbers as we allow in an hour. Please try again in an hour.'
export const TOO_MANY_SEARCHES = 'You have searched as often as we allow in an hour. Please try again in an hour.'

const HOUR = 3600_000

/**
 * The users as the contacts screen lists them. A user's own number never leaves the server: a
 * phone-book match carries the number as the asker sent it, so the app can tell which entry it was.
 */
async function listed(
  services: Services,
  userId: number,
  users: (FoundUser & { mobileKey?: string })[],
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
    ...(u.mobileKey === undefined ? {} : { mobile: u.mobileKey }),
    ...states.get(u.id)!,
  }))
}

/** Finds the users among phone-book numbers, and users by username, for the contacts screen. */
export function contactsRoutes(app: FastifyInstance, services: Services) {
  const { db, limits } = services
  const numbersChecked = limits({ name: 'numbers-checked', limit: NUMBERS_PER_HOUR, windowMs: HOUR })
  const searches = limits({ name: 'search', limit: SEARCHES_PER_HOUR, windowMs: HOUR })

  userRoute(app, services, api.getBrimzoUsers, async ({ body, userId, reply }) => {
    const sent = body.numbers.split(';').filter((n) => n.trim() !== '')
    if (sent.length > MAX_NUMBERS) return { errorMessage: TOO_MANY_NUMBERS }
    const keys = [...new Set(sent.map((n) => phoneFormat(n)).filter((n) => n !== ''))]
    // The app's own reading of an errorMessage here is a fixed alert; an error status shows this text.
    if (!(await numbersChecked.take(String(userId), keys.length)))
      return reply.code(429).send({ errorMessage: TOO_MANY_CHECKED })
    const users = await usersByMobileKeys(db, userId, keys)
    return { errorMessage: null, users: await listed(services, userId, users) }
  })

  userRoute(app, services, api.searchUsername, async ({ body, userId, reply }) => {
    const text = (body.username ?? '').trim().toLowerCase()
    if (text.length < 2) return []
    // The reply is a list, so a refusal can only go out as an error status.
    if (!(await searches.take(String(userId)))) return reply.code(429).send({ errorMessage: TOO_MANY_SEARCHES })
    const users = await usersByUsername(db, userId, text, MAX_SEARCH_RESULTS)
    return listed(services, userId, users)
  })
}

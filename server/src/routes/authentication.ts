import { api } from '@brimzo/protocol'
import type { FastifyInstance } from 'fastify'
import { deleteAccount, passwordMatches, usernameOf } from '../accounts/deletion.ts'
import { usernameKey } from '../accounts/fields.ts'
import { updateMobile, updateProfile } from '../accounts/profile.ts'
import { dummyHash, verifyPassword } from '../accounts/passwords.ts'
import { takeAll, type RateLimiter } from '../accounts/rateLimit.ts'
import { BUSY, registerUser } from '../accounts/register.ts'
import { createSession, endOtherSessions, endSession } from '../accounts/sessions.ts'
import { checkCredentials, sendTemporaryPassword } from '../accounts/signIn.ts'
import { accountOf, setPushToken } from '../accounts/users.ts'
import { vapidKeysOf } from '../notify/vapid.ts'
import { isReachable } from '../notify/webPush.ts'
import type { Services } from '../services.ts'
import { openRoute, SESSION_REFUSED, userRoute } from './route.ts'

export const SIGN_IN_REFUSED = 'Sorry, either your username or password is incorrect.'
export const WRONG_PASSWORD = 'Sorry, that password is incorrect.'
export const TOO_MANY_ATTEMPTS = 'Too many attempts. Please wait a minute and try again.'
export const TOO_MANY_RESETS = 'Too many password reset requests. Please try again in an hour.'
export const TOO_MANY_REGISTRATIONS = 'Too many new accounts from this network. Please try again in an hour.'
export const PUSH_SUBSCRIPTION_REFUSED = "Brimzo cannot send pushes through this browser's push service."

const MINUTE = 60_000
const HOUR = 60 * MINUTE

/**
 * Wrong passwords a minute: for one account from one address, and from one address for any account,
 * higher so that people behind one shared address do not stop each other.
 */
export const SIGN_IN_FAILURES = { perAccountAddress: 5, perAddress: 20 }
/** Temporary password requests an hour, per username (known or not) and per address. */
export const RESETS_PER_HOUR = { perAccount: 3, perAddress: 10 }
export const REGISTRATIONS_PER_HOUR = 20

export function authenticationRoutes(app: FastifyInstance, services: Services) {
  const { db, limits, hashing } = services
  const { scryptN, registrationsPerMinute } = services.config
  // Only failures count against a sign-in, so guessing at an account from elsewhere never locks its owner out.
  const failures = {
    accountAddress: limits({ name: 'sign-in-account', limit: SIGN_IN_FAILURES.perAccountAddress, windowMs: MINUTE }),
    address: limits({ name: 'sign-in-address', limit: SIGN_IN_FAILURES.perAddress, windowMs: MINUTE }),
  }
  const resets = {
    account: limits({ name: 'reset-account', limit: RESETS_PER_HOUR.perAccount, windowMs: HOUR }),
    address: limits({ name: 'reset-address', limit: RESETS_PER_HOUR.perAddress, windowMs: HOUR }),
  }
  const registrations = limits({ name: 'registration', limit: REGISTRATIONS_PER_HOUR, windowMs: HOUR })
  const allRegistrations = limits({ name: 'registration-all', limit: registrationsPerMinute, windowMs: MINUTE })
  // The stand-in hash is made now, so that the first unknown username is not refused slower than a
  // wrong password; a check against it is timed, so that the queue knows what a hash costs before
  // the first registration.
  void hashing.signIn(async () => verifyPassword('', await dummyHash(scryptN)))
  // A sign-in or registration goes ahead without a token no push could reach: the device gets no pushes.
  const reachable = (pushToken: string | null) =>
    pushToken && isReachable(pushToken, services.config.webPush.hosts) ? pushToken : null

  openRoute(app, api.version, () => ({ version: services.config.minAppVersion }))

  const { publicKey } = vapidKeysOf(services.config)
  openRoute(app, api.webPushKey, () => ({ publicKey }))

  openRoute(app, api.registerNewUser, async ({ body, request }) => {
    if (!(await registrations.take(request.ip))) return { errorMessage: TOO_MANY_REGISTRATIONS }
    if (!(await allRegistrations.take('all'))) return { errorMessage: BUSY }
    return registerUser(services, { ...body, PushToken: reachable(body.PushToken) })
  })

  openRoute(app, api.authenticateUserCredentials, async ({ body, request, reply }) => {
    // The address first: a refused address leaves no key behind for each username it tries.
    const tried: [RateLimiter, string][] = [
      [failures.address, request.ip],
      [failures.accountAddress, `${request.ip}\n${usernameKey(body.Username)}`],
    ]
    // Counted as a failure before the check, so that parallel guesses cannot slip past the limit,
    // and given back when the password was right.
    if (!(await takeAll(...tried))) {
      // The sign-in screen reads only userId from a 200, so the reason goes out as an error status the app reports.
      reply.code(429)
      return { errorMessage: TOO_MANY_ATTEMPTS }
    }
    const signedIn = await hashing.signIn(() => checkCredentials(db, scryptN, body.Username, body.Password))
    if (!signedIn) return { errorMessage: SIGN_IN_REFUSED }
    for (const [limiter, key] of tried) await limiter.count(key, -1)
    const { user } = signedIn
    await setPushToken(db, user.id, reachable(body.PushToken), body.TimeZone)
    const sessionId = await createSession(db, user.id)
    // Whoever asked for the temporary password now holds the account: nobody else stays signed in.
    if (signedIn.temporary) await endOtherSessions(db, user.id, sessionId)
    // A new session may have ended the oldest, and a temporary password all others: their streams end too.
    services.listEvents.sessionsChanged(user.id)
    return accountOf(user, sessionId)
  })

  // The same answer for every username, known or not, and the work is done after it, so that
  // neither the reply nor its timing tells whether the account exists.
  openRoute(app, api.forgotPassword, async ({ body, request }) => {
    if (!(await takeAll([resets.address, request.ip], [resets.account, usernameKey(body.Username)])))
      return { errorMessage: TOO_MANY_RESETS }
    const afterReply = new Promise<void>((resolve) => setImmediate(resolve))
    services.pushes.follow(
      afterReply.then(() => sendTemporaryPassword(services, body.Username)),
      'the temporary password could not be sent',
    )
    return { errorMessage: null }
  })

  userRoute(app, services, api.updateUser, async ({ body, userId }) => updateProfile(db, userId, body))

  userRoute(app, services, api.updateUserMobile, async ({ body, userId }) => updateMobile(db, userId, body.mobile))

  userRoute(app, services, api.updatePushToken, async ({ body, reply, userId }) => {
    if (body.PushToken && !reachable(body.PushToken))
      return reply.code(400).send({ errorMessage: PUSH_SUBSCRIPTION_REFUSED })
    await setPushToken(db, userId, body.PushToken, body.TimeZone)
    return { errorMessage: null }
  })

  // A wrong password counts against the same limits as a wrong sign-in, so this is no side door for guessing.
  userRoute(app, services, api.deleteAccount, async ({ body, request, reply, userId }) => {
    const username = await usernameOf(db, userId)
    // Deleted by another of the account's sessions meanwhile.
    if (username === undefined) return reply.code(401).send({ errorMessage: SESSION_REFUSED })
    const tried: [RateLimiter, string][] = [
      [failures.address, request.ip],
      [failures.accountAddress, `${request.ip}\n${usernameKey(username)}`],
    ]
    if (!(await takeAll(...tried))) {
      reply.code(429)
      return { errorMessage: TOO_MANY_ATTEMPTS }
    }
    if (!(await hashing.signIn(() => passwordMatches(db, userId, body.Password))))
      return { errorMessage: WRONG_PASSWORD }
    for (const [limiter, key] of tried) await limiter.count(key, -1)
    await deleteAccount(services, userId)
    return { errorMessage: null }
  })

  // The phone stops receiving this user's pushes along with the session.
  userRoute(app, services, api.logout, async ({ request, userId }) => {
    await endSession(db, String(request.headers.sessionid))
    services.listEvents.sessionsChanged(userId)
    await setPushToken(db, userId, null)
    return { errorMessage: null }
  })
}

import { api } from '@brimzo/protocol'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { usernameKey } from '../accounts/fields.ts'
import { updateMobile, updateProfile } from '../accounts/profile.ts'
import { createRateLimiter } from '../accounts/rateLimit.ts'
import { registerUser } from '../accounts/register.ts'
import { createSession, endSession } from '../accounts/sessions.ts'
import { checkCredentials, sendTemporaryPassword } from '../accounts/signIn.ts'
import { accountOf, setPushToken } from '../accounts/users.ts'
import type { Services } from '../services.ts'
import { openRoute, userRoute } from './route.ts'

export const SIGN_IN_REFUSED = 'Sorry, either your username or password is incorrect.'
export const TOO_MANY_ATTEMPTS = 'Too many attempts. Please wait a minute and try again.'
export const UNKNOWN_USERNAME = "We couldn't find that username."
export const MAIL_NOT_SENT = "We couldn't send the e-mail just now. Please try again in a few minutes."

export function authenticationRoutes(app: FastifyInstance, services: Services) {
  const { db } = services
  // Guessing is limited per account and per client address, for sign-in and password resets alike.
  const perAccount = createRateLimiter({ limit: 10, windowMs: 60_000 })
  const perAddress = createRateLimiter({ limit: 10, windowMs: 60_000 })
  const allowed = (request: FastifyRequest, username: string) => {
    const account = perAccount.take(usernameKey(username))
    const address = perAddress.take(request.ip)
    return account && address
  }

  openRoute(app, api.version, () => ({ version: services.config.minAppVersion }))

  openRoute(app, api.registerNewUser, async ({ body }) => registerUser(db, body))

  openRoute(app, api.authenticateUserCredentials, async ({ body, request, reply }) => {
    // The sign-in screen reads only userId from a 200, so the reason goes out as an error status the app reports.
    if (!allowed(request, body.Username)) {
      reply.code(429)
      return { errorMessage: TOO_MANY_ATTEMPTS }
    }
    const user = await checkCredentials(db, body.Username, body.Password)
    if (!user) return { errorMessage: SIGN_IN_REFUSED }
    await setPushToken(db, user.id, body.PushToken)
    return accountOf(user, await createSession(db, user.id))
  })

  openRoute(app, api.forgotPassword, async ({ body, request }) => {
    if (!allowed(request, body.Username)) return { errorMessage: TOO_MANY_ATTEMPTS }
    const result = await sendTemporaryPassword(services, body.Username)
    if (result === 'unknown user') return { errorMessage: UNKNOWN_USERNAME }
    if (result === 'not sent') return { errorMessage: MAIL_NOT_SENT }
    return { errorMessage: null }
  })

  userRoute(app, services, api.updateUser, async ({ body, userId }) => updateProfile(db, userId, body))

  userRoute(app, services, api.updateUserMobile, async ({ body, userId }) => updateMobile(db, userId, body.mobile))

  userRoute(app, services, api.updatePushToken, async ({ body, userId }) => {
    await setPushToken(db, userId, body.PushToken)
    return { errorMessage: null }
  })

  // The phone stops receiving this user's pushes along with the session.
  userRoute(app, services, api.logout, async ({ request, userId }) => {
    await endSession(db, String(request.headers.sessionid))
    await setPushToken(db, userId, null)
    return { errorMessage: null }
  })
}

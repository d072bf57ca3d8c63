import type { Api, ReplyOf } from '@brimzo/protocol'
import { profileService } from '../services/profileService.ts'

type Account = ReplyOf<Api['registerNewUser']>

/** A sign-in or registration succeeded only when its reply names the user. */
export const hasUserId = (reply: Account): boolean =>
  reply.userId !== null && reply.userId !== undefined && String(reply.userId) !== ''

/** Writes the account that a sign-in or registration returned, in this order. */
export function storeAccount(reply: Account) {
  const { profile } = profileService
  profile.userId = reply.userId ?? null
  profile.userFirstName = reply.firstName ?? null
  profile.userLastName = reply.lastName ?? null
  profile.username = reply.username ?? null
  profile.email = reply.email ?? null
  profile.mobile = reply.mobile ?? null
  profile.sessionId = reply.sessionId ?? null
}

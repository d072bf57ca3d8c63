import type { Generated } from 'kysely'

/** Times are ISO 8601 texts written by the server's code; booleans are 0/1 on both databases. */
export interface UsersTable {
  id: Generated<number>
  username: string
  /** Lower-cased username: uniqueness and look-ups ignore case. */
  usernameKey: string
  firstName: string
  lastName: string
  email: string
  mobile: string | null
  /** The mobile number's digits in normal form, indexed for phone-book matching. */
  mobileKey: string | null
  bornOn: string | null
  disablePushNotifications: number
  passwordHash: string
  /** A one-time password sent by mail, as its SHA-256 digest in hex, and when it stops working. */
  temporaryPasswordHash: string | null
  temporaryPasswordExpiresOn: string | null
  pushToken: string | null
  /** The IANA zone the app reported with its token, for quiet hours; null when unknown. */
  timeZone: string | null
  createdOn: string
}

export interface SessionsTable {
  /** SHA-256 of the session id: a leaked table does not hand out sessions. */
  idHash: string
  userId: number
  createdOn: string
  /** Refreshed at most once a day, so that a lookup rarely writes. */
  lastUsedOn: string
}

export interface FeedbackTable {
  id: Generated<number>
  userId: number
  type: string
  comment: string
  createdOn: string
}

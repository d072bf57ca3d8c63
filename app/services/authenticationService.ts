import { request } from './http.ts'
import { profileService } from './profileService.ts'

const { profile } = profileService

export interface Credentials {
  username: string
  password: string
}

export interface NewUser {
  username: string
  fullname: string
  password: string
  email: string
}

export interface UserUpdate {
  fullName?: string
  email?: string
  /** Empty when the field is: sent as null. */
  bornOn?: Date | string | null
  mobile?: string | null
  /** The notifications switch: on means the server may send pushes. */
  notifications: boolean
}

const dateTime = (date: Date | string | null | undefined) => {
  if (!date) return null
  return typeof date === 'string' ? date : date.toISOString()
}

/** The phone's IANA time zone, sent with the push token so that the server keeps quiet at its night. */
const timeZone = () => Intl.DateTimeFormat().resolvedOptions().timeZone || null

// Undefined fields drop out of the JSON body; nulls are sent.
export const authenticationService = {
  version: () => request('version'),
  authenticateUserCredentials: (user: Credentials) =>
    request('authenticateUserCredentials', {
      Username: user.username,
      Password: user.password,
      PushToken: profile.pushToken,
      TimeZone: timeZone(),
    }),
  registerNewUser: (registerUser: NewUser) =>
    request('registerNewUser', {
      Username: registerUser.username,
      Fullname: registerUser.fullname,
      Password: registerUser.password,
      Email: registerUser.email,
      PushToken: profile.pushToken,
      TimeZone: timeZone(),
    }),
  updatePushToken: () => request('updatePushToken', { PushToken: profile.pushToken, TimeZone: timeZone() }),
  webPushKey: () => request('webPushKey'),
  updateUserMobile: (mobile: string) => request('updateUserMobile', { mobile }),
  updateUser: (user: UserUpdate) =>
    request('updateUser', {
      Fullname: user.fullName,
      Email: user.email,
      BornOn: dateTime(user.bornOn),
      Mobile: user.mobile ?? null,
      DisablePushNotifications: !user.notifications,
    }),
  forgotPassword: (user: { username: string; pushNotification?: boolean | null }) =>
    request('forgotPassword', { Username: user.username, PushNotification: user.pushNotification }),
  logout: () => request('logout', {}),
  deleteAccount: (password: string) => request('deleteAccount', { Password: password }),
}

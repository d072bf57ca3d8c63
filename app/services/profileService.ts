import { storage } from '../platform/storage/index.ts'

type Id = string | number
type Value = string | number | boolean | null | undefined

/** A stored value, or null when its key is absent. */
const read = <T>(key: string): T | null => {
  const text = storage.get().get(key)
  return text === null ? null : (JSON.parse(text) as T)
}

// JSON keeps the kind of each value: a number comes back a number, true comes back true.
const write = (key: string, value: Value, removeWhen: (value: Value) => boolean) => {
  if (removeWhen(value)) storage.get().remove(key)
  else storage.get().set(key, JSON.stringify(value))
}

const nothing = (value: Value) => value === null || value === undefined
const falsy = (value: Value) => nothing(value) || value === '' || value === false || value === 0

function stored<T extends Value>(key: string, removeWhen = falsy): PropertyDescriptor {
  return {
    enumerable: true,
    get: () => read<T>(key),
    set: (value: T) => write(key, value, removeWhen),
  }
}

export interface Profile {
  userId: Id | null
  userFirstName: string | null
  /** May be the empty text: a user may have no last name. */
  userLastName: string | null
  username: string | null
  email: string | null
  mobile: string | null
  sessionId: string | null
  bornOn: string | null
  pushToken: string | null
  readonly brimzoSortOrder: string
  shared: boolean | null
  disablePushNotifications: boolean | null
}

/** The signed-in user, kept in the app's storage; every read goes to the storage port. */
const profile = Object.defineProperties({} as Profile, {
  userId: stored('userId'),
  userFirstName: stored('userFirstName'),
  userLastName: stored('userLastName', nothing),
  username: stored('username'),
  email: stored('email'),
  mobile: stored('mobile'),
  sessionId: stored('sessionId'),
  bornOn: stored('bornOn'),
  pushToken: stored('pushToken'),
  brimzoSortOrder: { enumerable: true, get: () => '-lastActionOn' },
  shared: stored('shared'),
  disablePushNotifications: stored('disablePushNotifications'),
})

/** The stored keys that belong to the signed-in user; the push token belongs to the phone and stays. */
const USER_KEYS = [
  'username',
  'userFirstName',
  'userLastName',
  'userId',
  'email',
  'mobile',
  'bornOn',
  'sessionId',
  'shared',
  'disablePushNotifications',
] as const

export const profileService = {
  profile,
  /** Start-up reads the stored Profile once, before the first screen. */
  load: () => storage.get().load([...USER_KEYS, 'pushToken']),
  /** Signing out: the phone forgets the user. */
  forgetUser() {
    for (const key of USER_KEYS) profile[key] = null
  },
}

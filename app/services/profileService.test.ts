/*
 * Checks how `profile` properties map to stored keys: which values remove a key, which come back
 * with their kind, and that reads follow the storage. The tests go through the one shared
 * `profile`, so storage is emptied before each, and the web storage is put back after the test
 * that swaps it.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { fakeStorage } from '../platform/storage/fake.ts'
import { storage } from '../platform/storage/index.ts'
import { webStorage } from '../platform/storage/web.ts'
import { profileService, type Profile } from './profileService.ts'

const { profile } = profileService
type Stored = Exclude<keyof Profile, 'brimzoSortOrder'>

beforeEach(() => localStorage.clear())
afterEach(() => storage.use(webStorage))

it.each([false, 0, '', null, undefined])('writing %j removes the key', (value) => {
  localStorage.setItem('shared', 'true')
  ;(profile as unknown as Record<string, unknown>).shared = value
  expect(localStorage.getItem('shared')).toBeNull()
  expect(profile.shared).toBeNull()
})

// The texts '0' and '   ' are kept because removal looks for the empty text, not for blank or
// zero-like ones. 17 and '17' stay apart because JSON quotes only the text.
it.each([
  ['username', '0'],
  ['username', '   '],
  ['userId', 17],
  ['userId', '17'],
  ['disablePushNotifications', true],
  ['sessionId', 'abc'],
] as [Stored, unknown][])('%s keeps %j with its kind', (key, value) => {
  ;(profile as unknown as Record<string, unknown>)[key] = value
  expect(profile[key]).toStrictEqual(value)
})

// This key is removed only by null and undefined, so '', false and 0 are stored and read back,
// while undefined reads null from the absent key.
it.each([
  ['', ''],
  [false, false],
  [0, 0],
  [null, null],
  [undefined, null],
])('userLastName written %j reads %j', (value, read) => {
  // With a name already stored, a write that did nothing would read 'Lee' and fail.
  localStorage.setItem('userLastName', '"Lee"')
  ;(profile as unknown as Record<string, unknown>).userLastName = value
  expect(profile.userLastName).toStrictEqual(read)
})

it('writing the empty text to userFirstName removes it', () => {
  profile.userFirstName = 'Ann'
  profile.userFirstName = ''
  expect(localStorage.getItem('userFirstName')).toBeNull()
})

it('uses the key names as they are and reads storage every time', () => {
  profile.pushToken = 'tok'
  expect(localStorage.getItem('pushToken')).toBe('"tok"')
  // Changed behind the profile's back: a value cached by the setter would still read 'tok'.
  localStorage.setItem('pushToken', '"changed"')
  expect(profile.pushToken).toBe('changed')
})

it('always orders the game list by the last action, newest first', () => {
  expect(profile.brimzoSortOrder).toBe('-lastActionOn')
})

it('loads every stored key at start-up, on a phone that answers only for what it loaded', async () => {
  const values = {
    userId: 17,
    userFirstName: 'Ann',
    userLastName: '',
    username: 'ann_lee',
    email: 'ann@example.com',
    mobile: '+15550100',
    sessionId: 'abc',
    bornOn: '1990-05-01',
    pushToken: 'tok',
    shared: true,
    disablePushNotifications: true,
  }
  storage.use(
    fakeStorage(Object.fromEntries(Object.entries(values).map(([key, value]) => [key, JSON.stringify(value)]))),
  )
  await profileService.load()
  // Spreading calls each getter, which works because the properties are defined as enumerable.
  expect({ ...profile }).toEqual({ ...values, brimzoSortOrder: '-lastActionOn' })
})

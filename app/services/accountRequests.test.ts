/*
 * Pins down what the account, information and feedback services put on the wire: method, path,
 * body and headers. A fake fetch records each request, and the time zone is fixed so that bodies
 * can be compared exactly. A session is stored before every test, which makes a missing session
 * header the service's choice and not a lack of data.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { fakeFetch, type SentRequest } from '../../test-support/fakeFetch.ts'
import { authenticationService as auth } from './authenticationService.ts'
import { feedbackService } from './feedbackService.ts'
import { informationService } from './informationService.ts'
import { profileService } from './profileService.ts'

const { profile } = profileService
let sent: SentRequest[]
/** The zone the phone reports, whatever the machine running the tests is set to. */
const phoneZone = 'Pacific/Chatham'

beforeEach(() => {
  // The real options are read before the spy goes in and then spread, so the time zone is the one
  // field replaced.
  const resolved = new Intl.DateTimeFormat().resolvedOptions()
  vi.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockReturnValue({ ...resolved, timeZone: phoneZone })
  localStorage.clear()
  // Open requests must not carry it even when one is stored.
  profile.sessionId = 'stored-session'
  const server = fakeFetch()
  sent = server.sent
  vi.stubGlobal('fetch', server.fetch)
})
afterEach(() => {
  vi.unstubAllGlobals()
  // The spy sits on the shared Intl prototype, so leaving it would give later tests the fixed zone
  // too.
  vi.restoreAllMocks()
})

const credentials = { username: 'ann', password: 'pw' }
const newUser = { username: 'ann', fullname: 'Ann Lee', password: 'pw', email: 'ann@example.com' }

// Each row gives the call, the method, the path below /api/v1/, the expected body, and whether the
// session header must be sent. PushToken is null in these rows because no token has been stored.
it.each([
  ['version', () => auth.version(), 'GET', 'authentication/version', undefined, false],
  [
    'sign-in without a push token',
    () => auth.authenticateUserCredentials(credentials),
    'POST',
    'authentication/authenticate',
    { Username: 'ann', Password: 'pw', PushToken: null, TimeZone: phoneZone },
    false,
  ],
  [
    'registration',
    () => auth.registerNewUser(newUser),
    'POST',
    'authentication/register',
    {
      Username: 'ann',
      Fullname: 'Ann Lee',
      Password: 'pw',
      Email: 'ann@example.com',
      PushToken: null,
      TimeZone: phoneZone,
    },
    false,
  ],
  [
    'password reset from the sign-in screen',
    () => auth.forgotPassword({ username: 'ann' }),
    'POST',
    'authentication/forgotpassword',
    { Username: 'ann' },
    false,
  ],
  ['about', () => informationService.getAboutBrimzo(), 'GET', 'about/about', undefined, false],
  ['terms', () => informationService.getTermsOfService(), 'GET', 'about/tos', undefined, false],
  [
    'push token, with the zone for quiet hours',
    () => auth.updatePushToken(),
    'POST',
    'authentication/updatepushtoken',
    { PushToken: null, TimeZone: phoneZone },
    true,
  ],
  [
    'mobile',
    () => auth.updateUserMobile('555 0100'),
    'POST',
    'authentication/updatemobile',
    { mobile: '555 0100' },
    true,
  ],
  ['sign-out', () => auth.logout(), 'POST', 'authentication/logout', {}, true],
  [
    'feedback',
    () => feedbackService.comment('TRUTH', 'Ask about pets'),
    'POST',
    'feedback/comment',
    { type: 'TRUTH', comment: 'Ask about pets' },
    true,
  ],
])('%s', async (_case, send, method, path, body, withSession) => {
  await send()
  expect(sent).toHaveLength(1)
  expect(sent[0]).toMatchObject({ url: `/api/v1/${path}`, method, body })
  // The undefined case matters as much as the other: it fails if an open request carries the
  // stored session. Likewise, a GET must have no content type, since it has no body.
  expect(sent[0].headers.sessionid).toBe(withSession ? 'stored-session' : undefined)
  expect(sent[0].headers['content-type']).toBe(method === 'POST' ? 'application/json' : undefined)
})

it('sends the stored push token with sign-in and registration', async () => {
  profile.pushToken = 'token-1'
  await auth.authenticateUserCredentials(credentials)
  await auth.registerNewUser(newUser)
  expect(sent.map((request) => (request.body as { PushToken: string }).PushToken)).toEqual(['token-1', 'token-1'])
})

// The switch is inverted on its way out: notifications true is sent as DisablePushNotifications
// false.
it.each([
  [true, false],
  [false, true],
])('settings with the notifications switch %s send DisablePushNotifications %s', async (notifications, disable) => {
  await auth.updateUser({ fullName: 'Ann Lee', email: 'a@b.c', bornOn: null, mobile: null, notifications })
  expect(sent[0].body).toEqual({
    Fullname: 'Ann Lee',
    Email: 'a@b.c',
    BornOn: null,
    Mobile: null,
    DisablePushNotifications: disable,
  })
})

it('sends a birth date as a JSON date-time text', async () => {
  // Months count from 0 in Date.UTC, so 4 is May. Building the date in UTC keeps the expected text
  // the same in any machine's zone.
  await auth.updateUser({ bornOn: new Date(Date.UTC(1990, 4, 17)), notifications: true })
  expect(sent[0].body).toEqual({ BornOn: '1990-05-17T00:00:00.000Z', Mobile: null, DisablePushNotifications: false })
})

it('keeps a password reset that names its push choice', async () => {
  // An explicit null must reach the body as null and not be dropped like a choice that was left
  // out.
  await auth.forgotPassword({ username: 'ann', pushNotification: null })
  expect(sent[0].body).toEqual({ Username: 'ann', PushNotification: null })
})

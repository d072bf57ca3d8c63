// @vitest-environment jsdom
import { api } from '@brimzo/protocol'
import dayjs from 'dayjs'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { UNREACHABLE_TEXT } from '../services/errorAlert.ts'
import { profileService } from '../services/profileService.ts'
import { accountScreens, ann, recordWrites, screen } from '../../test-support/accountScreens.ts'
import { offline } from '../../test-support/fakeFetch.ts'
import { errorAlert } from '../../test-support/fakeServer.ts'
import { storeAccount } from './account.ts'
import { SAVED, SAVED_SHOWN_MS, SettingsController, type AccountForm } from './settingsController.ts'

const world = accountScreens()
const { profile } = profileService
const settings = () => screen('settings', () => new SettingsController())
/** The JSON form of local midnight of that day, as the app sends it. */
const midnight = (day: string) => dayjs(day).toDate().toISOString()

// Each test starts with Ann signed in. The push token is also written to the profile, so the
// sign-out test can show that it outlives the session.
beforeEach(async () => {
  const signedIn: unknown = (
    await world.server.call(api.authenticateUserCredentials, {
      Username: ann.username,
      Password: ann.password,
      PushToken: 'device-1',
    })
  ).json
  storeAccount(signedIn as Parameters<typeof storeAccount>[0])
  profile.pushToken = 'device-1'
})

/** Opens the screen, lets the user change the form and saves it. */
async function save(change: (form: AccountForm, c: SettingsController) => void) {
  const c = settings()
  c.entered()
  change(c.user, c)
  // Raises the Save Changes flag explicitly, so a test can see a successful save clear it and a
  // failed one keep it.
  c.markChanged()
  // Drops the requests made by signing in and opening the screen, so sent[0] is the update itself.
  world.server.sent.length = 0
  await c.update()
  return c
}

describe('the form', () => {
  // The separating space depends on the last name alone: a blank or missing one adds nothing after
  // 'Ann', while a missing first name still leaves the space in ' Lee'.
  it.each([
    [{ userFirstName: 'Ann', userLastName: 'Lee' }, 'Ann Lee'],
    [{ userFirstName: 'Ann', userLastName: '' }, 'Ann'],
    [{ userFirstName: 'Ann', userLastName: '   ' }, 'Ann'],
    [{ userFirstName: 'Ann', userLastName: null }, 'Ann'],
    [{ userFirstName: null, userLastName: 'Lee' }, ' Lee'],
  ])('joins the stored names %j into %j', (names, fullName) => {
    // The profile must be filled before entered(), which copies it into the form.
    Object.assign(profile, names)
    const c = settings()
    c.entered()
    expect(c.user.fullName).toBe(fullName)
  })

  // The profile stores the opposite of the switch: an absent disablePushNotifications shows it on,
  // and true shows it off.
  it('shows what the Profile holds, with the switch on and no date when those keys are absent', () => {
    const c = settings()
    c.entered()
    expect(c.user).toEqual({
      username: ann.username,
      fullName: 'Ann Lee',
      email: ann.email,
      bornOn: null,
      mobile: null,
      notifications: true,
    })
    expect(c.bornOnText).toBe('')
    // The stored moment is local midnight, so reading it back in the same time zone gives the same
    // day: '1990-05-17' in the form and '05/17/1990' as text.
    profile.bornOn = midnight('1990-05-17')
    profile.disablePushNotifications = true
    c.entered()
    expect([c.user.bornOn, c.bornOnText, c.user.notifications]).toEqual(['1990-05-17', '05/17/1990', false])
    expect(world.analytics.pages).toEqual(['settings', 'settings'])
  })

  it('offers Save Changes from the first change until a save or the next entry', () => {
    const c = settings()
    c.entered()
    expect(c.changed).toBe(false)
    c.user.fullName = 'Ann'
    c.markChanged()
    expect(c.changed).toBe(true)
    // Entering again fills the form from the profile, so the unsaved 'Ann' gives way to 'Ann Lee'
    // and there is nothing left to save.
    c.entered()
    expect([c.changed, c.user.fullName]).toEqual([false, 'Ann Lee'])
  })

  // The picker may deliver a bare day or a day with a time; just the day is kept. A cleared picker
  // gives undefined or null, and both become null.
  it.each([
    ['2001-02-03', '2001-02-03'],
    ['2001-02-03T00:00:00', '2001-02-03'],
    [undefined, null],
    [null, null],
  ])('takes %j from the date picker as %j', (picked, bornOn) => {
    const c = settings()
    c.setBornOn(picked)
    // setBornOn marks the form as changed by itself, so markChanged is not called here.
    expect([c.user.bornOn, c.changed]).toEqual([bornOn, true])
  })

  it('shows the version, marked as a test build', () => {
    expect([settings().appVersion, settings().production]).toEqual(['2.0.0.0', false])
  })
})

describe('saving', () => {
  it('sends the form with the session and closes the keyboard', async () => {
    await save(() => undefined)
    expect(world.keyboard.hidden).toBe(1)
    // The whole list is compared, so a second request would fail the test too. The switch is on in
    // the form, and therefore goes out as DisablePushNotifications false.
    expect(world.server.sent).toEqual([
      {
        url: '/api/v1/authentication/updateuser',
        method: 'POST',
        headers: { accept: 'application/json', 'content-type': 'application/json', sessionid: profile.sessionId },
        body: {
          Fullname: 'Ann Lee',
          Email: ann.email,
          BornOn: null,
          Mobile: null,
          DisablePushNotifications: false,
        },
      },
    ])
  })

  // Typed text is trimmed at both ends but keeps its inner spaces, a birth date becomes the ISO
  // form of local midnight, and the switch is inverted. Each change function also returns the
  // value it assigned, which save() ignores.
  it.each([
    ['a new full name', (f: AccountForm) => (f.fullName = ' Bea Kay Lo '), { Fullname: 'Bea Kay Lo' }],
    ['a birth date', (f: AccountForm) => (f.bornOn = '1990-05-17'), { BornOn: midnight('1990-05-17') }],
    ['a typed mobile', (f: AccountForm) => (f.mobile = ' 555 123 4567 '), { Mobile: '555 123 4567' }],
    ['notifications off', (f: AccountForm) => (f.notifications = false), { DisablePushNotifications: true }],
  ])('sends %s as the server expects it', async (_case, change, sent) => {
    await save(change)
    const body = world.server.sent[0].body as Record<string, unknown>
    // Compares just the keys that the case names, since the test above already covers the full
    // body.
    for (const [key, value] of Object.entries(sent)) expect(body[key]).toBe(value)
  })

  // The reason follows the fixed opening without a space, so the expected text is built the same
  // way. The refused value stays in the form for correction, and the profile keeps the old name
  // and address.
  it.each([
    ['Full Name', { fullName: '  ' }, 'Please enter your full name.'],
    ['E-mail', { email: '' }, 'Please enter an e-mail address like name@example.com.'],
  ])('refuses an emptied %s and keeps the form as typed', async (_field, typed, refusal) => {
    const c = await save((form) => Object.assign(form, typed))
    expect(world.shown).toEqual([errorAlert(`Opps, there was an error updating your profile.${refusal}`)])
    expect(c.user).toMatchObject(typed)
    expect([c.changed, c.message, profile.userFirstName, profile.email]).toEqual([true, '', 'Ann', ann.email])
  })

  it('stores what the server kept, in order, shows it and says so for 4 seconds', async () => {
    // Only the two timeout functions are faked. Promises and dates stay real, so the awaited save
    // can finish while the message's timer stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Started after the setup has stored the account, so only the writes of this save are listed;
    // written() is called later to read them.
    const written = recordWrites()
    const c = await save((form) => {
      form.fullName = 'Bea Kay Lo'
      form.email = 'bea@example.com'
      form.bornOn = '1990-05-17'
      form.mobile = '555 123 4567'
      form.notifications = false
    })
    expect(written()).toEqual([
      'userFirstName',
      'userLastName',
      'email',
      'mobile',
      'bornOn',
      'disablePushNotifications',
    ])
    // The full name is split at its first space: 'Bea Kay Lo' is stored as 'Bea' and 'Kay Lo'.
    expect(profile).toMatchObject({
      userFirstName: 'Bea',
      userLastName: 'Kay Lo',
      email: 'bea@example.com',
      mobile: '555 123 4567',
      disablePushNotifications: true,
    })
    expect(c.user).toMatchObject({ fullName: 'Bea Kay Lo', bornOn: '1990-05-17', notifications: false })
    expect([c.changed, c.saving, c.message]).toEqual([false, false, SAVED])
    // Tests both sides of the limit: the line is still there one millisecond before the time is
    // up, and gone with the next one.
    vi.advanceTimersByTime(SAVED_SHOWN_MS - 1)
    expect(c.message).toBe(SAVED)
    vi.advanceTimersByTime(1)
    expect(c.message).toBe('')
  })

  it("takes the last save's line away while the next one runs, and shows that one's for the full 4 seconds", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const c = await save((form) => (form.fullName = 'Bea'))
    // Leaves one second on the first line's timer. If the second save did not cancel it, it would
    // wipe the new line a second later, which the check just before the full time would catch.
    vi.advanceTimersByTime(SAVED_SHOWN_MS - 1000)
    c.user.fullName = 'Bea Lo'
    c.markChanged()
    // Not awaited yet, so the next check sees the state while the request is still running.
    const saving = c.update()
    expect(c.message).toBe('')
    await saving
    expect([profile.userLastName, c.message]).toEqual(['Lo', SAVED])
    vi.advanceTimersByTime(SAVED_SHOWN_MS - 1)
    expect(c.message).toBe(SAVED)
    vi.advanceTimersByTime(1)
    expect(c.message).toBe('')
  })

  // The second save() enters the screen again and so starts from the stored "off". Turning the
  // switch on removes the key instead of storing false, which keeps absence as the one sign for
  // "on".
  it('removes the notifications key again when the switch goes back on', async () => {
    await save((form) => (form.notifications = false))
    const c = await save((form) => (form.notifications = true))
    expect(localStorage.getItem('disablePushNotifications')).toBeNull()
    expect(c.user.notifications).toBe(true)
  })

  it("keeps the user's edits and Save Changes when the server refuses", async () => {
    const c = await save((form) => (form.email = 'not an address'))
    expect(world.shown).toEqual([
      errorAlert(
        'Opps, there was an error updating your profile.Please enter an e-mail address like name@example.com.',
      ),
    ])
    expect([c.user.email, c.changed, c.saving, c.message]).toEqual(['not an address', true, false, ''])
    // The profile is written only from an accepted save, so the refused address never reaches it.
    expect(profile.email).toBe(ann.email)
  })

  it('releases Save Changes and tells the user when the phone is offline', async () => {
    // Goes offline after the setup has signed in, so the update is what fails.
    vi.stubGlobal('fetch', offline)
    const c = await save((form) => (form.fullName = 'Bea'))
    expect(world.shown).toEqual([errorAlert(UNREACHABLE_TEXT)])
    // `saving` is released so the button works again, and `changed` stays true so the same edit
    // can be sent once the phone is back online.
    expect([c.saving, c.changed, profile.userFirstName]).toEqual([false, true, 'Ann'])
  })
})

describe('signing out', () => {
  it('ends the session on the server, forgets the user but not the push token, and goes home', async () => {
    // Copied first, because signing out clears it from the profile and the checks below need the
    // old value.
    const sessionId = profile.sessionId
    // These optional keys are set so the test can show that sign-out removes them as well, not
    // just the ones written at sign-in.
    profile.shared = true
    profile.bornOn = midnight('1990-05-17')
    profile.disablePushNotifications = true
    const c = settings()
    c.logout()
    // Checked straight after logout() without waiting: the move and the clearing do not depend on
    // the server's reply.
    expect(world.moves).toEqual([['/home', 'forward']])
    expect(Object.keys(localStorage)).toEqual(['pushToken'])
    await vi.waitFor(() => expect(world.server.sent).toHaveLength(1))
    expect(world.server.sent[0]).toMatchObject({
      url: '/api/v1/authentication/logout',
      headers: { sessionid: sessionId },
    })
    // A 401 for the old session id shows that the server ended the session. It is polled because
    // the logout request may still be in progress.
    await vi.waitFor(async () => expect((await world.server.call(api.getGames, {}, sessionId)).status).toBe(401))
  })

  it('signs out on the phone even when the server cannot be told', async () => {
    vi.stubGlobal('fetch', offline)
    settings().logout()
    expect(profile.userId).toBeNull()
    expect(world.moves).toEqual([['/home', 'forward']])
    // Gives the failed request time to settle, so the empty dialog list proves that the failure is
    // kept from the user and not merely late.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(world.shown).toEqual([])
  })
})

// These actions work on a controller that was created but never entered, so none of them depends
// on the form being filled.
it.each([
  ['the about button', (c: SettingsController) => c.leftButtonTap(), ['/about', 'swap']],
  ['the forward button', (c: SettingsController) => c.rightButtonTap(), ['/brimzo', 'forward']],
  ['Terms of Use', (c: SettingsController) => c.terms(), ['/tos', 'swap']],
])('%s leads on', (_case, tap, move) => {
  tap(settings())
  expect(world.moves).toEqual([move])
})

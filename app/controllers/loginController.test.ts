// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { UNREACHABLE_TEXT } from '../services/errorAlert.ts'
import { profileService } from '../services/profileService.ts'
import { accountScreens, ann, recordWrites, screen } from '../../test-support/accountScreens.ts'
import { json, offline } from '../../test-support/fakeFetch.ts'
import { errorAlert } from '../../test-support/fakeServer.ts'
import { LoginController, RESET_SENT, SIGN_IN_REFUSED, SIGNED_IN_HOLD_MS } from './loginController.ts'

/**
 * The requests, moves, focus calls and alerts gathered here are compared as whole lists, so each
 * test relies on finding them empty when it starts.
 */
const world = accountScreens()
const { profile } = profileService
const login = () => screen('login', () => new LoginController())
const typed = (username: string, password: string) => ({ username, password })

describe('signing in', () => {
  it('sends the username without its blanks, the password as typed and the stored push token', async () => {
    profile.pushToken = 'device-1'
    // The name gets two blanks in front and one behind, and only the trimmed form may reach the
    // body. The password carries blanks of its own that must arrive untouched.
    await login().login(typed(`  ${ann.username} `, ann.password))
    expect(world.server.sent).toEqual([
      {
        url: '/api/v1/authentication/authenticate',
        method: 'POST',
        headers: { accept: 'application/json', 'content-type': 'application/json' },
        body: {
          Username: ann.username,
          Password: ann.password,
          PushToken: 'device-1',
          TimeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
        },
      },
    ])
  })

  it('stores the account in order, empties the form and opens the game list, keeping its caption 300 ms', async () => {
    // Only the two timer functions are faked, so the request's promises settle as usual while the
    // hold after signing in can be stepped by the millisecond.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const c = login()
    c.user = typed(ann.username, ann.password)
    c.message = 'an old message'
    const written = recordWrites()
    await c.login(c.user)
    // Array equality compares positions, so this pins the order: the account's keys first, then
    // the two that login writes itself. A write of an empty value counts too, since mobile, bornOn
    // and disablePushNotifications are listed although they end as null.
    expect(written()).toEqual([
      'userId',
      'userFirstName',
      'userLastName',
      'username',
      'email',
      'mobile',
      'sessionId',
      'bornOn',
      'disablePushNotifications',
    ])
    expect(profile).toMatchObject({
      userFirstName: 'Ann',
      userLastName: 'Lee',
      username: ann.username,
      email: ann.email,
    })
    // Both ends are anchored, so exactly 32 lower-case hex digits pass and nothing longer.
    expect(profile.sessionId).toMatch(/^[0-9a-f]{32}$/)
    // Null or false from the server removes the key rather than storing it.
    expect([profile.mobile, profile.bornOn, profile.disablePushNotifications]).toEqual([null, null, null])
    expect(world.analytics.userIds).toEqual([String(profile.userId)])
    expect(c.user).toEqual(typed('', ''))
    expect(c.message).toBe('')
    // The controller names no direction for this move, so 'forward' is what navigation records by
    // default.
    expect(world.moves).toEqual([['/brimzo', 'forward']])
    expect(c.loggingIn).toBe(true)
    // At 299 ms the flag must still be up, and the one further millisecond that completes the 300
    // drops it.
    vi.advanceTimersByTime(SIGNED_IN_HOLD_MS - 1)
    expect(c.loggingIn).toBe(true)
    vi.advanceTimersByTime(1)
    expect(c.loggingIn).toBe(false)
    // With loggingIn false again, it is the emptied form alone that keeps the button disabled.
    expect(c.canLogin).toBe(false)
  })

  // The last case works because the stored password begins or ends with a blank: trimming it gives
  // a different password, which the server must refuse like any wrong one.
  it.each([
    ['a wrong password', ann.username, 'not the password'],
    ['an unknown username', 'nobody', ann.password],
    ['the password without its blanks', ann.username, ann.password.trim()],
  ])('refuses %s with the fixed line, keeping the form', async (_case, username, password) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const c = login()
    c.user = typed(username, password)
    await c.login(c.user)
    // Lets anything the refusal has deferred, the focus move included, happen before the lists are
    // read.
    vi.runAllTimers()
    expect(c.message).toBe(SIGN_IN_REFUSED)
    expect(world.focused).toEqual(['focusOnUsername'])
    expect(c.loggingIn).toBe(false)
    // Both fields stay filled, so the user can correct a typing error instead of starting again.
    expect(c.user).toEqual(typed(username, password))
    expect(profile.userId).toBeNull()
    expect(world.moves).toEqual([])
  })

  it('takes a reply without a user id as a refusal, whatever its errorMessage', async () => {
    // A null errorMessage would look like success if the text were what counted; the missing user
    // id has to decide.
    vi.stubGlobal('fetch', () => Promise.resolve(json({ errorMessage: null, userId: null })))
    const c = login()
    await c.login(typed(ann.username, ann.password))
    expect(c.message).toBe(SIGN_IN_REFUSED)
  })

  it('releases the button and tells the user when the phone is offline', async () => {
    // Makes the request itself fail, so login leaves through its catch branch and not through the
    // refusal: an alert appears instead of the fixed line.
    vi.stubGlobal('fetch', offline)
    const c = login()
    await c.login(typed(ann.username, ann.password))
    expect(c.loggingIn).toBe(false)
    expect(world.shown).toEqual([errorAlert(UNREACHABLE_TEXT)])
  })

  // A username of blanks trims to nothing and disables the button, but a password of one blank
  // counts as filled because it is taken as typed.
  it.each([
    ['', 'pw', false],
    ['   ', 'pw', false],
    ['ann', '', false],
    [' ann ', ' ', true],
  ])('with username %j and password %j the button is enabled: %s', async (username, password, enabled) => {
    const c = login()
    c.user = typed(username, password)
    expect(c.canLogin).toBe(enabled)
    // Called even when the button is disabled, which shows that login checks the form itself and
    // does not lean on canLogin.
    await c.login(c.user)
    expect(world.server.sent).toHaveLength(enabled ? 1 : 0)
  })

  it('sends one request for a double tap', async () => {
    const c = login()
    // Both calls begin before any reply arrives. The first sets loggingIn ahead of its first
    // await, so the second finds it set and returns without a request.
    await Promise.all([c.login(typed(ann.username, ann.password)), c.login(typed(ann.username, ann.password))])
    expect(world.server.sent).toHaveLength(1)
  })
})

describe('a temporary password', () => {
  it('asks for a username first and sends nothing', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Not awaited: the empty name is caught before the method's first await, so the alert and the
    // return happen within this call.
    void login().forgotPassword(typed('   ', ''))
    vi.runAllTimers()
    expect(world.focused).toEqual(['focusOnUsername'])
    expect(world.shown).toEqual([
      { kind: 'alert', message: 'Start by filling in your Username first.', title: 'Username Required', detail: 'Ok' },
    ])
    expect(world.server.sent).toEqual([])
  })

  // Shared by the known and the unknown username, so the two tests together prove that the answers
  // cannot be told apart.
  const resetSent = { kind: 'alert', message: RESET_SENT, title: 'Temporary Password Sent', detail: 'Ok' }

  it('sends only the username and says the mail is on its way', async () => {
    const c = login()
    await c.forgotPassword(typed(` ${ann.username} `, 'kept'))
    // The typed password must not travel along, hence a check on the whole body and not just on
    // its username.
    expect(world.server.sent.map((r) => r.body)).toEqual([{ Username: ann.username }])
    // The address comes from the server's own account data, as the request holds nothing but the
    // username.
    expect(world.server.mails.map((mail) => mail.to)).toEqual([ann.email])
    expect(world.shown).toEqual([resetSent])
    expect(resetSent.message).toBe(
      "If this username has a Brimzo account, we've sent a new Temporary Password to the e-mail address associated with it.",
    )
    expect(c.forgotPasswording).toBe(false)
    expect(c.user).toEqual(typed('', ''))
  })

  it("reads the same for an unknown username, and shows the server's refusal in its own alert", async () => {
    const c = login()
    // Each request waits for the one before, so the alerts come in a fixed order: three ordinary
    // answers, then the refusal for the fourth.
    for (let i = 0; i < 4; i++) await c.forgotPassword(typed('nobody', ''))
    expect(world.server.mails).toEqual([])
    expect(world.shown).toEqual([
      resetSent,
      resetSent,
      resetSent,
      {
        kind: 'alert',
        message: 'Too many password reset requests. Please try again in an hour.',
        title: 'Opps, Error',
        detail: 'Ok',
      },
    ])
    expect(c.forgotPasswording).toBe(false)
  })

  it('when the phone is offline, tells the user and releases the button', async () => {
    vi.stubGlobal('fetch', offline)
    const c = login()
    await c.forgotPassword(typed('nobody', ''))
    expect(world.shown).toEqual([errorAlert(UNREACHABLE_TEXT)])
    expect(c.forgotPasswording).toBe(false)
  })
})

describe('the form', () => {
  it('records the page view on every entry and marks a test build', () => {
    const c = login()
    c.entered()
    c.entered()
    // Two entries give exactly two views, so repeated visits to a kept controller are counted and
    // creating it adds none.
    expect(world.analytics.pages).toEqual(['login', 'login'])
    expect(c.apiURL).toBe('TESTING')
  })

  it('hides the error line on the next change', () => {
    const c = login()
    c.message = SIGN_IN_REFUSED
    c.clearMessages()
    expect(c.message).toBe('')
  })

  it('Cancel empties the form and goes to the welcome screen without sending anything', () => {
    const c = login()
    c.user = typed(ann.username, ann.password)
    c.cancelLogin()
    expect(c.user).toEqual(typed('', ''))
    // Moves are recorded as path and direction. Cancelling login slides forward, whereas
    // cancelling registration moves without animation.
    expect(world.moves).toEqual([['/home', 'forward']])
    expect(world.server.sent).toEqual([])
  })
})

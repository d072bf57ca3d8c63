// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { profileService } from '../services/profileService.ts'
import { accountScreens, recordWrites, screen } from '../../test-support/accountScreens.ts'
import { json, offline } from '../../test-support/fakeFetch.ts'
import { REGISTRATION_FAILED, RegisterController } from './registerController.ts'

const world = accountScreens()
const { profile } = profileService
const register = () => screen('register', () => new RegisterController())
/**
 * The password has a blank at each end, so trimming it by mistake would show in the request.
 */
const bea = { username: 'bea', fullname: 'Bea van Dijk', email: 'bea@example.com', password: ' secret words ' }

describe('registering', () => {
  it('sends the form without surrounding blanks, except in the password, and the stored push token', async () => {
    profile.pushToken = 'device-2'
    const c = register()
    // The three text fields get a blank on both sides and must arrive without them.
    c.user = { username: ' bea ', fullname: ' Bea van Dijk ', email: ' bea@example.com ', password: bea.password }
    await c.register()
    expect(world.server.sent).toEqual([
      {
        url: '/api/v1/authentication/register',
        method: 'POST',
        headers: { accept: 'application/json', 'content-type': 'application/json' },
        body: {
          Username: 'bea',
          Fullname: 'Bea van Dijk',
          Password: bea.password,
          Email: 'bea@example.com',
          PushToken: 'device-2',
          TimeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
        },
      },
    ])
  })

  it('stores the new account in order and opens the game list with an empty form', async () => {
    const c = register()
    // A copy, because a successful registration empties the form's fields and the later tests
    // still need bea intact.
    c.user = { ...bea }
    const written = recordWrites()
    await c.register()
    // Unlike signing in, registering writes neither bornOn nor disablePushNotifications.
    expect(written()).toEqual(['userId', 'userFirstName', 'userLastName', 'username', 'email', 'mobile', 'sessionId'])
    // The full name is split at its first blank: "Bea" becomes the first name and all of "van
    // Dijk" the last.
    expect(profile).toMatchObject({ userFirstName: 'Bea', userLastName: 'van Dijk', username: 'bea', mobile: null })
    expect(profile.sessionId).toMatch(/^[0-9a-f]{32}$/)
    expect(world.analytics.userIds).toEqual([String(profile.userId)])
    expect(world.moves).toEqual([['/brimzo', 'forward']])
    expect(c.user).toEqual({ username: '', fullname: '', email: '', password: '' })
    // The flag is inverted: true means that no registration is under way.
    expect([c.message, c.notregistering]).toEqual(['', true])
  })

  // Where no fetch is given, the fake server answers and refuses the taken name ann_lee. The
  // second case has no text to show, so the line stays empty, and the offline case puts its text
  // on the form.
  it.each([
    ['the server refuses', undefined, 'That username is already taken. Please choose another.'],
    ['the reply has neither user nor text', () => Promise.resolve(json({ errorMessage: null })), ''],
    ['the phone is offline', offline, REGISTRATION_FAILED],
  ])('when %s, shows the line and keeps the form', async (_case, fetch, message) => {
    if (fetch) vi.stubGlobal('fetch', fetch)
    const c = register()
    c.user = { ...bea, username: 'ann_lee' }
    await c.register()
    expect(c.message).toBe(message)
    expect(c.user).toEqual({ ...bea, username: 'ann_lee' })
    expect(c.notregistering).toBe(true)
    expect(profile.userId).toBeNull()
    expect(world.moves).toEqual([])
  })

  it('sends one request for a double tap, with the caption showing meanwhile', async () => {
    const c = register()
    c.user = { ...bea }
    const first = c.register()
    // Read before anything is awaited, so the flag must already have dropped within the call
    // itself; that is also what stops the second tap below.
    expect([c.notregistering, c.canRegister]).toEqual([false, false])
    await Promise.all([first, c.register()])
    expect(world.server.sent).toHaveLength(1)
  })

  // Each change is laid over a complete form, so a single field decides the outcome. For the
  // address, something must stand on both sides of the @ and no blank may occur, but a dot is not
  // required: "b@" fails and "b@c" passes.
  it.each([
    [{}, true],
    [{ username: '  ' }, false],
    [{ fullname: '' }, false],
    [{ password: '' }, false],
    [{ email: '' }, false],
    [{ email: 'bea' }, false],
    [{ email: 'bea@' }, false],
    [{ email: 'bea @example.com' }, false],
    [{ email: 'b@' }, false],
    [{ email: 'b@c' }, true],
  ])('with %j the button is enabled: %s', async (change, enabled) => {
    const c = register()
    c.user = { ...bea, ...change }
    expect(c.canRegister).toBe(enabled)
    // Runs for disabled forms as well, proving that the method refuses them itself and sends
    // nothing.
    await c.register()
    expect(world.server.sent).toHaveLength(enabled ? 1 : 0)
  })

  it('Cancel goes to the welcome screen without animation, keeping the form', () => {
    const c = register()
    c.user = { ...bea }
    c.cancel()
    expect(world.moves).toEqual([['/home', 'none']])
    // Cancelling login empties its form, but here the entries must survive.
    expect(c.user).toEqual(bea)
    expect(world.server.sent).toEqual([])
  })
})

describe('the terms panel', () => {
  it('fetches the terms on every entry and shows them made safe', async () => {
    const c = register()
    c.entered()
    c.entered()
    expect(world.analytics.pages).toEqual(['register', 'register'])
    // The test gets no promise for the fetch that entered starts, so it polls until the heading
    // has arrived.
    await vi.waitFor(() => expect(c.tosContent).toContain('<h1>'))
    // The second entry asks again and does not reuse the first answer.
    expect(world.server.sent.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /api/v1/about/tos',
      'GET /api/v1/about/tos',
    ])
    expect(world.server.sent[0].headers).not.toHaveProperty('sessionid')
  })

  it('keeps the earlier terms when a later fetch fails', async () => {
    vi.stubGlobal('fetch', () => Promise.resolve(json({ content: '<h1>Terms</h1><script>steal()</script>' })))
    const c = register()
    c.entered()
    // Exact equality shows that the script element is gone together with its text, while the
    // heading keeps its tags.
    await vi.waitFor(() => expect(c.tosContent).toBe('<h1>Terms</h1>'))
    vi.stubGlobal('fetch', offline)
    c.entered()
    // Gives the rejected fetch a turn to be handled; checked at once, the old terms would still be
    // there whatever the failure did.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(c.tosContent).toBe('<h1>Terms</h1>')
    // The user did not ask for this fetch, so its failure must raise no alert.
    expect(world.shown).toEqual([])
  })

  it('opens and closes', () => {
    const c = register()
    c.showTOSModal()
    expect(c.tosShown).toBe(true)
    c.closeModal()
    expect(c.tosShown).toBe(false)
  })
})

/*
 * Drives the push handling by hand: fakes stand in for the device, push service, dialogs and
 * server, and the tests call the listeners that `configurePushNotifications` registered. What
 * follows is read from the refresh spy, the dialogs shown, the requests sent and the profile. Much
 * of the state lives in shared modules, so fakes are renewed before each test and the card, cover,
 * registry and hook are reset after it. Configuring forgets the screen on show, so a test enters
 * its screen after that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeDevice } from './platform/device/fake.ts'
import { device, type PlatformName } from './platform/device/index.ts'
import { fakeDialog } from './platform/dialog/fake.ts'
import { dialog } from './platform/dialog/index.ts'
import { fakePush } from './platform/push/fake.ts'
import { push } from './platform/push/index.ts'
import { cardInView, coveredWhen, isOpening } from './controllers/brimzo/onScreen.ts'
import { Controller } from './controllers/controller.ts'
import { controllers } from './controllers/registry.ts'
import { configurePushNotifications, POPUP_CLOSE_MS } from './push.ts'
import { refreshHook } from './refreshHook.ts'
import { loggingService } from './services/loggingService.ts'
import { navigation } from './services/navigation.ts'
import { profileService } from './services/profileService.ts'
import { fakeFetch, json, type SentRequest } from '../test-support/fakeFetch.ts'

/**
 * The same object the push code writes `pushToken` to; a test signs in by setting `sessionId` on
 * it.
 */
const { profile } = profileService
let phone: ReturnType<typeof fakePush>
let shown: ReturnType<typeof fakeDialog>['shown']
let refresh: ReturnType<typeof vi.fn<(flag?: boolean) => void>>
let sent: SentRequest[]

/**
 * Passing true makes the device an app container, so the platform name picks the service. For
 * 'desktop' nothing registers and the result is undefined despite the assertion.
 */
function start(platform: PlatformName) {
  device.use(fakeDevice(platform, true))
  configurePushNotifications()
  return phone.listeners!
}

beforeEach(() => {
  localStorage.clear()
  phone = fakePush()
  push.use(phone)
  const dialogs = fakeDialog()
  shown = dialogs.shown
  dialog.use(dialogs)
  refresh = vi.fn<(flag?: boolean) => void>()
  // The hook is looked up when a push arrives, not at registration, so a test may still delete it
  // after this.
  refreshHook.brimzoControllerUpdateGames = refresh
  const server = fakeFetch()
  sent = server.sent
  vi.stubGlobal('fetch', server.fetch)
})
/** The screen on show. */
function showing(screen: string) {
  // Entering the screen is what tells the push code which one is on show, through the listener it
  // adds while configuring. Call this after `start`, which would otherwise clear the name again.
  controllers.define(
    screen,
    () =>
      new (class extends Controller {
        readonly name = screen
      })(),
  )
  controllers.enter(screen)
}

afterEach(() => {
  // Both settings live in a module and would carry over: a card 10 left in view would suppress the
  // popup of a later test for that game.
  cardInView(10, false)
  coveredWhen(() => false)
  controllers.reset()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  delete refreshHook.brimzoControllerUpdateGames
})

it('registers nothing in an app container that is no phone', () => {
  start('desktop')
  expect(phone.listeners).toBeUndefined()
})

describe.each(['ios', 'android'] as PlatformName[])('on %s', (platform) => {
  it('stores a token and sends it only while a session exists', async () => {
    const listeners = start(platform)
    listeners.token('t-1')
    expect(profile.pushToken).toBe('t-1')
    // The token is kept in the profile but not sent, as there is no session yet.
    expect(sent).toHaveLength(0)
    profile.sessionId = 's'
    listeners.token('t-2')
    // The request leaves in the background, hence the wait. A count of one also shows that storing
    // 't-1' never led to a request of its own.
    await vi.waitFor(() => expect(sent).toHaveLength(1))
    expect(sent[0]).toMatchObject({ url: '/api/v1/authentication/updatepushtoken', body: { PushToken: 't-2' } })
  })

  // No screen has been entered here, so the card of game 10 cannot count as visible and the popup
  // appears.
  it('refreshes and shows a game update in a popup that closes itself', () => {
    start(platform).notification({ text: 'Ann picked Dare', gameId: 10 })
    expect(refresh).toHaveBeenCalledExactlyOnceWith()
    expect(shown).toEqual([
      { kind: 'popup', message: 'Ann picked Dare', title: 'Brimzo Update', detail: POPUP_CLOSE_MS },
    ])
  })

  // The leading "-" marks a chat message, which suppresses the popup but not the refresh.
  it('refreshes for a chat message without a popup', () => {
    start(platform).notification({ text: '-Ann: hi', gameId: 10 })
    expect(refresh).toHaveBeenCalledTimes(1)
    expect(shown).toHaveLength(0)
  })

  it('still shows the popup when nobody fills the refresh hook', () => {
    delete refreshHook.brimzoControllerUpdateGames
    start(platform).notification({ text: 'Your turn' })
    expect(shown).toHaveLength(1)
  })
})

// On iOS a push without text returns before the refresh; on Android it refreshes and just skips
// the popup.
it.each([
  ['ios', 0],
  ['android', 1],
] as [PlatformName, number][])('a push without text on %s refreshes %i times', (platform, refreshes) => {
  start(platform).notification({})
  expect(refresh).toHaveBeenCalledTimes(refreshes)
  expect(shown).toHaveLength(0)
})

it('logs the token lines of each platform', async () => {
  const log = vi.spyOn(loggingService, 'log')
  profile.sessionId = 's'
  start('android').token('r-9')
  // The synced line is written after the request succeeds, so it needs the wait; the stored line
  // is logged at once.
  await vi.waitFor(() => expect(log).toHaveBeenCalledWith("GCM Push Token Sycned with Token = 'r-9'"))
  expect(log).toHaveBeenCalledWith("GCM Push Token = 'r-9'")
  start('ios').token('d-1')
  await vi.waitFor(() => expect(log).toHaveBeenCalledWith('APN Push Token Sycned with Token'))
  expect(log).toHaveBeenCalledWith('APN Device Token:d-1')
})

// The popup is dropped when the list is on show, the push names a game and that game's card is
// visible. With card 10 in view, a push for 10 gives 0 popups and one for 11 gives 1; the refresh
// happens in every row.
describe.each(['ios', 'android'] as PlatformName[])('a game update on %s', (platform) => {
  it.each([
    ['its card is in view', 0, 10, true, 'brimzo', false],
    ['another card is in view', 1, 11, true, 'brimzo', false],
    ['no card is in view', 1, 10, false, 'brimzo', false],
    ['it names no game', 1, undefined, true, 'brimzo', false],
    ['an overlay (the chat window, a popover, an alert) hides its card', 1, 10, true, 'brimzo', true],
    ['the viewer hides its card', 1, 10, true, 'fullscreen', false],
  ])('when %s refreshes and pops up %i times', (_case, popups, gameId, inView, screen, covered) => {
    cardInView(10, inView)
    coveredWhen(() => covered)
    const listeners = start(platform)
    showing(screen)
    listeners.notification({ text: 'Ann picked Dare', gameId })
    expect(refresh).toHaveBeenCalledTimes(1)
    expect(shown).toHaveLength(popups)
  })
})

// The list refreshes in place, while settings and contacts are left for it. The other screens stay
// put, yet the game is marked for opening in each row.
describe('a tapped push', () => {
  it.each([
    ['the game list', 'brimzo', 1, []],
    ['the settings', 'settings', 0, ['/brimzo']],
    ['the contacts', 'contacts', 0, ['/brimzo']],
    ['the viewer, mid-viewing', 'fullscreen', 0, []],
    ['the out-of-date screen', 'updateapp', 0, []],
    ['no screen yet: the app was started by the tap', undefined, 0, []],
  ])('from %s opens the card of its game', (_case, screen, refreshes, went) => {
    // Leaving a screen for the list requires a session; without it the '/brimzo' rows would go
    // nowhere.
    profile.sessionId = 's'
    const to: string[] = []
    navigation.bind((url) => to.push(url))
    const listeners = start('ios')
    // With no screen entered, the name stays undefined as `start` left it, and neither the refresh
    // nor the navigation runs.
    if (screen) showing(screen)
    listeners.opened({ text: 'Ann picked Dare', gameId: 12 })
    expect(isOpening(12)).toBe(true)
    expect(refresh).toHaveBeenCalledTimes(refreshes)
    expect(to).toEqual(went)
    expect(shown).toHaveLength(0)
  })
})

describe('in a browser', () => {
  // A browser's token is the whole subscription as JSON text, keys included, which is why it must
  // stay out of the log.
  const subscription = JSON.stringify({
    endpoint: 'https://push.example/send/abc',
    expirationTime: null,
    keys: { p256dh: 'BNc', auth: 'tBH' },
  })
  // The same 'desktop' platform as the container that registers nothing, but not native, which
  // selects the web service.
  const browser = () => {
    device.use(fakeDevice('desktop', false))
    configurePushNotifications()
    return phone.listeners!
  }

  it("registers with the browser's push service, for the key the server names", async () => {
    // Replaces the server of the common setup, because this request needs a reply that holds a
    // `publicKey`.
    const server = fakeFetch(() => json({ publicKey: 'BPk3y' }))
    vi.stubGlobal('fetch', server.fetch)
    browser()
    // Registration is handed a function rather than a key; calling it makes the one request listed
    // below.
    await expect(phone.serverKey?.()).resolves.toBe('BPk3y')
    expect(server.sent.map(({ url, method }) => [method, url])).toEqual([['GET', '/api/v1/authentication/webpushkey']])
  })

  it('sends its subscription as the push token, in the same request as a phone, without logging it', async () => {
    const log = vi.spyOn(loggingService, 'log')
    const listeners = browser()
    listeners.token(subscription)
    expect(profile.pushToken).toBe(subscription)
    expect(sent).toHaveLength(0)
    profile.sessionId = 's'
    listeners.token(subscription)
    // The synced line follows the finished request, so `sent` is complete once it appears.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Web Push Subscription Sycned'))
    expect(sent).toEqual([
      expect.objectContaining({
        url: '/api/v1/authentication/updatepushtoken',
        body: { PushToken: subscription, TimeZone: Intl.DateTimeFormat().resolvedOptions().timeZone },
      }),
    ])
    // Joins the arguments of every log call, so the subscription's endpoint would be found in
    // whichever line held it.
    expect(log.mock.calls.flat().join('\n')).not.toContain('push.example')
  })

  it('shows a push that reaches the app in front as a phone does, and opens the card of a tapped one', () => {
    const listeners = browser()
    listeners.notification({ text: 'Ann picked Dare', gameId: 10 })
    listeners.notification({ text: '- Ann: hi', gameId: 10 })
    // Both pushes refresh, but the one starting with "-" adds no popup, so two refreshes go with
    // one dialog.
    expect(refresh).toHaveBeenCalledTimes(2)
    expect(shown).toEqual([
      { kind: 'popup', message: 'Ann picked Dare', title: 'Brimzo Update', detail: POPUP_CLOSE_MS },
    ])
    // A tapped push needs just its game; the text plays no part in opening the card.
    listeners.opened({ gameId: 12 })
    expect(isOpening(12)).toBe(true)
  })
})

/*
 * Runs onDeviceReady against fake platform parts and a stubbed fetch, then reads the fakes and a
 * spy on navigation.go to see what start-up did. The shared set-up leaves the device out, so each
 * case installs its own, and some replace the storage, the lifecycle or the fetch as well. Those
 * replacements have to be in place before onDeviceReady is called, because that call subscribes,
 * loads the Profile and sends the version request.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { controllers } from './controllers/registry.ts'
import { fakeAnalytics } from './platform/analytics/fake.ts'
import { analytics } from './platform/analytics/index.ts'
import { fakeDevice } from './platform/device/fake.ts'
import { device } from './platform/device/index.ts'
import { fakeKeyboard } from './platform/keyboard/fake.ts'
import { keyboard } from './platform/keyboard/index.ts'
import { fakeLifecycle } from './platform/lifecycle/fake.ts'
import { lifecycle } from './platform/lifecycle/index.ts'
import { fakePush } from './platform/push/fake.ts'
import { push } from './platform/push/index.ts'
import { fakeSplash } from './platform/splash/fake.ts'
import { splash } from './platform/splash/index.ts'
import { fakeStatusBar } from './platform/statusBar/fake.ts'
import { statusBar } from './platform/statusBar/index.ts'
import { fakeStorage } from './platform/storage/fake.ts'
import { storage } from './platform/storage/index.ts'
import { configuration } from './configuration.ts'
import { refreshHook } from './refreshHook.ts'
import { loggingService } from './services/loggingService.ts'
import { navigation } from './services/navigation.ts'
import { profileService } from './services/profileService.ts'
import { onDeviceReady } from './startup.ts'
import { fakeFetch, json } from '../test-support/fakeFetch.ts'

let events: ReturnType<typeof fakeLifecycle>
let tracker: ReturnType<typeof fakeAnalytics>
let keys: ReturnType<typeof fakeKeyboard>
let bar: ReturnType<typeof fakeStatusBar>
let phone: ReturnType<typeof fakePush>
let launchScreen: ReturnType<typeof fakeSplash>
let go: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  // The cases that expect 'home' rely on this empty storage leaving the user id null after the
  // Profile is loaded.
  storage.use(fakeStorage())
  controllers.reset()
  events = fakeLifecycle()
  lifecycle.use(events)
  tracker = fakeAnalytics()
  analytics.use(tracker)
  keys = fakeKeyboard()
  keyboard.use(keys)
  bar = fakeStatusBar()
  statusBar.use(bar)
  phone = fakePush()
  push.use(phone)
  launchScreen = fakeSplash()
  splash.use(launchScreen)
  go = vi.spyOn(navigation, 'go').mockImplementation(() => undefined)
  vi.stubGlobal('fetch', fakeFetch(() => json({ version: '2.0' })).fetch)
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  // The hook is a slot shared by the module, which restoring mocks does not clear. Left filled, it
  // would let a later resume call this case's function.
  delete refreshHook.brimzoControllerUpdateGames
})

it('in the app container sets up the phone, then runs the version gate', async () => {
  device.use(fakeDevice('ios', true))
  const log = vi.spyOn(loggingService, 'log')
  const mount = vi.fn()
  await onDeviceReady(mount)
  // Comparing the whole list fixes the order too: the boot line, the controllers as they are
  // fetched, then the analytics line, which only the native branch logs.
  expect(log.mock.calls.map(([line]) => line)).toEqual([
    'Booting up Brimzo...',
    'appController - activated',
    'progressController - activated',
    'Google Analytics Configured.',
  ])
  expect(mount).toHaveBeenCalledOnce()
  expect(tracker.trackers).toEqual([configuration.googleAnalytics])
  expect(keys.accessoryBarHidden).toBe(true)
  expect(bar.calls).toEqual(['colour white'])
  expect(phone.listeners).toBeDefined()
  expect(go).toHaveBeenCalledWith('home', 'root')
})

it("in a browser skips the phone set-up, registers with the browser's push and still runs the version gate", async () => {
  device.use(fakeDevice('ios', false))
  await onDeviceReady(() => undefined)
  expect(tracker.trackers).toEqual([])
  expect(keys.accessoryBarHidden).toBe(false)
  expect(bar.calls).toEqual([])
  // Push is configured outside the native branch, so the listeners are expected in a browser too.
  expect(phone.listeners).toBeDefined()
  expect(go).toHaveBeenCalledWith('home', 'root')
})

it.each([
  ['the server answers', () => json({ version: '2.0' }), 'home'],
  ['the server cannot be reached', () => Promise.reject(new TypeError('Failed to fetch')), 'unreachable'],
])('keeps the launch screen until the first screen is routed to, also when %s', async (_case, reply, screen) => {
  device.use(fakeDevice('android', true))
  let answer = () => undefined as void
  // The promise executor runs at once and swaps the placeholder for resolve, so calling answer()
  // later is what lets the held fetch reply or fail.
  const answered = new Promise<void>((resolve) => (answer = resolve))
  vi.stubGlobal('fetch', fakeFetch(() => answered.then(reply)).fetch)
  // Whether the launch screen was still up at the moment of each route.
  const routes: [string, boolean][] = []
  vi.spyOn(navigation, 'go').mockImplementation((state) => void routes.push([state, launchScreen.hidden]))
  const started = onDeviceReady(() => undefined)
  // Push is configured just before the gate starts to wait for the version, so once the listeners
  // exist, start-up has nothing left to do but wait for the held answer.
  await vi.waitFor(() => expect(phone.listeners).toBeDefined())
  expect([launchScreen.hidden, routes]).toEqual([false, []])
  answer()
  await started
  // The false was recorded during the route itself. Hiding happens in the finally block after the
  // gate has settled, so a failed request ends in the same order.
  expect(routes).toEqual([[screen, false]])
  expect(launchScreen.hidden).toBe(true)
})

it('writes the lifecycle lines straight to the console and refreshes on resume when the hook is filled', async () => {
  device.use(fakeDevice())
  // With the switch off, the start-up lines of loggingService stay out of the console, and the
  // list below holds only what the handlers print directly.
  loggingService.enabled = false
  // The local name shadows the global console, so the spy must reach it through globalThis; a
  // plain console here would be read before its own initialisation and throw.
  const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => undefined)
  await onDeviceReady(() => undefined)
  const handlers = events.handlers!
  // The hook is still empty at this first resume, so the optional call does nothing. Of the two
  // resumes only the second reaches refresh, hence exactly one call below.
  handlers.resume()
  const refresh = vi.fn()
  refreshHook.brimzoControllerUpdateGames = refresh
  handlers.resume()
  handlers.pause()
  handlers.online()
  handlers.offline()
  handlers.menu()
  expect(console.mock.calls.map(([line]) => String(line))).toEqual([
    'Event - resume',
    'Event - resume',
    'Event - pause',
    'Event - online',
    'Event - offline',
    'Event - menu',
  ])
  expect(refresh).toHaveBeenCalledExactlyOnceWith()
  loggingService.enabled = true
})

it('reads the stored Profile before the first screen, so a signed-in player goes straight to the game list', async () => {
  storage.use(fakeStorage({ userId: '17', sessionId: '"abc"' }))
  device.use(fakeDevice('ios', true))
  let userIdAtMount: unknown
  // The id is captured inside the mount callback, because a check after start-up would also pass
  // if the Profile were loaded too late for the first screen.
  await onDeviceReady(() => (userIdAtMount = profileService.profile.userId))
  expect(userIdAtMount).toBe(17)
  expect(go).toHaveBeenCalledWith('brimzo', 'root')
})

it('goes on starting when the lifecycle events cannot be subscribed', async () => {
  device.use(fakeDevice())
  // Start-up does not await the subscription; it only attaches a catch, so this rejection ends in
  // console.error while the rest goes on.
  lifecycle.use({ ready: () => Promise.resolve(), subscribe: () => Promise.reject(new Error('no plugin')) })
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
  await onDeviceReady(() => undefined)
  expect(error).toHaveBeenCalledWith(new Error('no plugin'))
  expect(go).toHaveBeenCalledWith('home', 'root')
})

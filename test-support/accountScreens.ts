/*
 * Sets up the app's account screens against a real in-process server, with dialog, analytics and
 * keyboard faked. A test file calls `accountScreens` once where its hooks can register, creates
 * controllers with `screen` inside its tests, and then reads the returned `world` to see the
 * effects. `recordWrites` relies on the `afterEach` here to take its spies off again.
 */
import { api } from '@brimzo/protocol'
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest'
import type { Controller } from '../app/controllers/controller.ts'
import { controllers } from '../app/controllers/registry.ts'
import { analytics } from '../app/platform/analytics/index.ts'
import { fakeAnalytics } from '../app/platform/analytics/fake.ts'
import { dialog } from '../app/platform/dialog/index.ts'
import { fakeDialog } from '../app/platform/dialog/fake.ts'
import { keyboard } from '../app/platform/keyboard/index.ts'
import { fakeKeyboard } from '../app/platform/keyboard/fake.ts'
import { onFocusRequest } from '../app/services/focus.ts'
import { navigation, type Direction } from '../app/services/navigation.ts'
import { inProcessServer, type InProcessServer } from './inProcessServer.ts'

/**
 * The password begins and ends with a space, and is registered just so.
 */
export const ann = { username: 'ann_lee', fullname: 'Ann Lee', password: ' open sesame ', email: 'ann@example.com' }

/**
 * Each test gets a fresh app on fake ports and a fresh in-process server where `ann` is registered;
 * `world` holds what the user saw and where the app went.
 */
export function accountScreens() {
  // `server`, `shown`, `analytics` and `keyboard` are replaced before each test, so read them
  // through `world` at the time of use: a value destructured earlier belongs to a previous test.
  // `moves` and `focused` are emptied in place instead.
  const world = {
    server: undefined as unknown as InProcessServer,
    shown: [] as ReturnType<typeof fakeDialog>['shown'],
    analytics: fakeAnalytics(),
    keyboard: fakeKeyboard(),
    moves: [] as [string, Direction][],
    focused: [] as string[],
  }
  let stopFocus: () => void
  beforeAll(() => {
    stopFocus = onFocusRequest((name) => world.focused.push(name))
    navigation.bind((url, direction) => world.moves.push([url, direction]))
  })
  afterAll(() => stopFocus())
  beforeEach(async () => {
    localStorage.clear()
    controllers.reset()
    world.server = await inProcessServer()
    await world.server.call(api.registerNewUser, {
      Username: ann.username,
      Fullname: ann.fullname,
      Password: ann.password,
      Email: ann.email,
      PushToken: null,
    })
    vi.stubGlobal('fetch', world.server.fetch)
    const fake = fakeDialog()
    world.shown = fake.shown
    dialog.use(fake)
    world.analytics = fakeAnalytics()
    analytics.use(world.analytics)
    world.keyboard = fakeKeyboard()
    keyboard.use(world.keyboard)
    world.moves.length = 0
    world.focused.length = 0
  })
  afterEach(async () => {
    // Real timers come back first, so that closing the server cannot wait on a faked clock.
    vi.useRealTimers()
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
    await world.server.close()
  })
  return world
}

/** The screen's kept controller, created the way the router creates it. */
export function screen<T extends Controller>(state: string, create: () => T): T {
  controllers.define(state, create)
  return controllers.get<T>(state)
}

/** Records the Profile keys written or removed from now on, in the order it happened. */
export function recordWrites(): () => string[] {
  // The spies still call through, so storage works as usual. Each keeps its own list, but
  // `invocationCallOrder` counts across all mocks: sets at 5 and 7 and a removal at 6 sort into
  // set, removal, set.
  const spies = [vi.spyOn(Storage.prototype, 'setItem'), vi.spyOn(Storage.prototype, 'removeItem')]
  return () =>
    spies
      .flatMap((spy) => spy.mock.calls.map(([key], i) => [spy.mock.invocationCallOrder[i], key] as const))
      .sort(([a], [b]) => a - b)
      .map(([, key]) => key)
}

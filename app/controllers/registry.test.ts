/*
 * Exercises the controller registry, first alone and then behind the real router. The first tests
 * define controllers by key and count how often they are activated and entered; the later ones
 * navigate on an in-memory history and look at the current route and at the instance the registry
 * keeps. The registry is shared by the whole module, so it is emptied before each test.
 */
import { createMemoryHistory } from '@ionic/vue-router'
import { beforeEach, expect, it, vi } from 'vitest'
import { createAppRouter } from '../router.ts'
import { fakeAnalytics } from '../platform/analytics/fake.ts'
import { analytics } from '../platform/analytics/index.ts'
import { loggingService } from '../services/loggingService.ts'
import { navigation } from '../services/navigation.ts'
import { fakeFetch } from '../../test-support/fakeFetch.ts'
import { AppController } from './appController.ts'
import { Controller } from './controller.ts'
import { controllers } from './registry.ts'

/**
 * Counts the once-only step and the per-entry step separately, so a mix-up of the two shows in the
 * numbers.
 */
class CountingController extends Controller {
  readonly name = 'countingController'
  activations = 0
  entries = 0
  override activate() {
    this.activations += 1
  }
  override entered() {
    this.entries += 1
  }
}

beforeEach(() => {
  controllers.reset()
  // Screens entered here may ask the server for their texts: no request leaves the test.
  vi.stubGlobal('fetch', fakeFetch().fetch)
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => vi.unstubAllGlobals()
})

/** The router with navigation bound to it; `arrived()` waits for the last navigation. */
function appRouter() {
  const router = createAppRouter(createMemoryHistory())
  let pending: Promise<unknown> = Promise.resolve()
  // The handler keeps the promise of the latest push, and arrived() reads it when called, so it
  // must be called after the navigation it waits for.
  navigation.bind((url) => void (pending = router.push(url)))
  return { router, arrived: () => pending }
}

it('creates a controller once, logs it, and runs its entered step on every entry', () => {
  const log = vi.spyOn(loggingService, 'log')
  controllers.define('counting', () => new CountingController())
  controllers.enter('counting')
  controllers.enter('counting')
  const counting = controllers.get<CountingController>('counting')
  expect(counting).toMatchObject({ activations: 1, entries: 2 })
  expect(log).toHaveBeenCalledWith('countingController - activated')
  expect(log.mock.calls.filter(([line]) => line === 'countingController - activated')).toHaveLength(1)
})

it('tracks "app" on every screen entry', () => {
  const recorded = fakeAnalytics()
  analytics.use(recorded)
  controllers.define('app', () => new AppController())
  controllers.define('counting', () => new CountingController())
  // A definition is only a factory, so entering "counting" would not create "app"; it has to exist
  // before the two entries to hear them.
  controllers.get('app')
  controllers.enter('counting')
  controllers.enter('counting')
  expect(recorded.pages).toEqual(['app', 'app'])
})

it('enters kept controllers through the router, keeping their state across visits', async () => {
  const { router, arrived } = appRouter()
  navigation.go('unreachable')
  await arrived()
  expect(router.currentRoute.value.name).toBe('unreachable')
  const unreachable = controllers.get<Controller & { checking: boolean }>('unreachable')
  unreachable.checking = true
  // The spy is set after the first visit, so the one expected call is the return to the screen.
  const entered = vi.spyOn(unreachable, 'entered')
  await router.push('/about')
  await router.push('/unreachable')
  expect(entered).toHaveBeenCalledTimes(1)
  expect(controllers.get('unreachable')).toBe(unreachable)
  expect(unreachable.checking).toBe(true)
})

it('shows nothing for a URL that is not a screen', async () => {
  const { router, arrived } = appRouter()
  navigation.link('#/nowhere')
  await arrived()
  expect(router.currentRoute.value.path).toBe('/nowhere')
  expect(router.currentRoute.value.matched).toHaveLength(0)
})

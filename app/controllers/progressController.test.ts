/*
 * Runs the progress service on fake time and checks that a screen entry hides the footer and
 * zeroes its time without ending the run.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { progressService } from '../services/progressService.ts'
import { Controller } from './controller.ts'
import { ProgressController } from './progressController.ts'
import { controllers } from './registry.ts'

const { properties } = progressService

beforeEach(() => {
  vi.useFakeTimers()
  controllers.reset()
})
afterEach(() => vi.useRealTimers())

it('hides the footer on every screen entry while the run goes on unseen', async () => {
  controllers.define('progress', () => new ProgressController())
  controllers.define(
    'home',
    () =>
      new (class extends Controller {
        readonly name = 'homeController'
      })(),
  )
  // The controller must exist before the entry below, since its activation subscribes the reset.
  controllers.get('progress')
  progressService.trigger(1000)
  await vi.advanceTimersByTimeAsync(300)
  controllers.enter('home')
  expect(properties).toMatchObject({ showProgress: false, time: 0 })
  // Counting resumes from the zero just set, so one more step reads 1.
  await vi.advanceTimersByTimeAsync(100)
  expect(properties.time).toBe(1)
})

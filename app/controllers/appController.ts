/*
 * Hands the shell the loading bar's shared state and, once activated, has the controller registry
 * report an app page view on every entry.
 */
import { analyticsService } from '../services/analyticsService.ts'
import { loadingBar } from '../services/loadingBar.ts'
import { Controller } from './controller.ts'
import { controllers } from './registry.ts'

export class AppController extends Controller {
  readonly name = 'appController'
  /** Whether the shell shows the loading bar. */
  readonly loading = loadingBar.state

  override activate() {
    controllers.onEveryEntry(() => analyticsService.trackPage('app'))
  }
}

import { analyticsService } from '../services/analyticsService.ts'
import { Controller } from './controller.ts'
import { controllers } from './registry.ts'

export class AppController extends Controller {
  readonly name = 'appController'

  override activate() {
    controllers.onEveryEntry(() => analyticsService.trackPage('app'))
  }
}

import { progressService } from '../services/progressService.ts'
import { Controller } from './controller.ts'
import { controllers } from './registry.ts'

export class ProgressController extends Controller {
  readonly name = 'progressController'
  readonly properties = progressService.properties

  override activate() {
    this.reset()
    controllers.onEveryEntry(() => this.reset())
  }

  /** Hides the footer; a run still going carries on unseen and ends as usual. */
  reset() {
    this.properties.showProgress = false
    this.properties.time = 0
  }
}

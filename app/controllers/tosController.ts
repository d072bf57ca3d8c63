/*
 * Each entry to the terms screen reports a page view and has `loadServerText` get the terms, with
 * a callback that fills `tosContent`; closing goes to settings, whichever screen led here.
 */
import { analyticsService } from '../services/analyticsService.ts'
import { informationService } from '../services/informationService.ts'
import { navigation } from '../services/navigation.ts'
import { Controller } from './controller.ts'
import { loadServerText } from './serverText.ts'

export class TosController extends Controller {
  readonly name = 'tosController'
  /** Already made safe to show. */
  tosContent = ''

  override entered() {
    analyticsService.trackPage('tos')
    loadServerText(informationService.getTermsOfService, (html) => (this.tosContent = html), 'tosController - terms')
  }

  close() {
    navigation.go('settings', 'swap')
  }
}

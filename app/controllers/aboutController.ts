/*
 * Shows a text that the server holds: entering the screen reports a page view and starts the load,
 * whose callback fills the bound field, and closing leads back to the settings screen.
 */
import { analyticsService } from '../services/analyticsService.ts'
import { informationService } from '../services/informationService.ts'
import { navigation } from '../services/navigation.ts'
import { Controller } from './controller.ts'
import { loadServerText } from './serverText.ts'

export class AboutController extends Controller {
  readonly name = 'aboutController'
  /** Already made safe to show. */
  aboutContent = ''

  override entered() {
    analyticsService.trackPage('about')
    loadServerText(
      informationService.getAboutBrimzo,
      (html) => (this.aboutContent = html),
      'aboutController - about text',
    )
  }

  close() {
    navigation.go('settings', 'swap')
  }
}

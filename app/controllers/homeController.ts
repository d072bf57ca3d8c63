/*
 * Records each entry to the welcome screen and hides the status bar, then sends a player whose
 * profile still holds a session straight on to the game list; without one, the player stays and
 * chooses to sign in or sign up.
 */
import { analyticsService } from '../services/analyticsService.ts'
import { isNullOrWhiteSpace } from '../services/isNullOrWhiteSpace.ts'
import { navigation } from '../services/navigation.ts'
import { profileService } from '../services/profileService.ts'
import { statusBarService } from '../services/statusBarService.ts'
import { Controller } from './controller.ts'

export class HomeController extends Controller {
  readonly name = 'homeController'

  override activate() {
    analyticsService.trackPage('home')
  }

  override entered() {
    analyticsService.trackPage('home')
    statusBarService.hide()
    if (!isNullOrWhiteSpace(profileService.profile.sessionId)) navigation.go('brimzo')
  }

  signIn() {
    navigation.go('login', 'none')
  }

  signUp() {
    navigation.go('register', 'forward')
  }
}

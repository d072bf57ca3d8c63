/*
 * Runs the login form, from the typed credentials to a stored account and the opened game list.
 * The reply's user id alone decides whether signing in worked: without one the form stays filled
 * under a fixed line, with one the profile is written before analytics and navigation follow.
 * Asking for a temporary password has a busy flag of its own and answers through alerts instead of
 * the message line. Requests that throw end in reportFailure on both paths.
 */
import { configuration } from '../configuration.ts'
import { analyticsService } from '../services/analyticsService.ts'
import { authenticationService, type Credentials } from '../services/authenticationService.ts'
import { focus } from '../services/focus.ts'
import { reportFailure } from '../services/errorAlert.ts'
import { isNullOrWhiteSpace } from '../services/isNullOrWhiteSpace.ts'
import { loggingService } from '../services/loggingService.ts'
import { navigation } from '../services/navigation.ts'
import { notificationService } from '../services/notificationService.ts'
import { profileService } from '../services/profileService.ts'
import { hasUserId, storeAccount } from './account.ts'
import { Controller } from './controller.ts'

export const SIGN_IN_REFUSED = 'Sorry, either your username or password is incorrect.'
export const RESET_SENT =
  "If this username has a Brimzo account, we've sent a new Temporary Password to the e-mail address associated with it."
/** The button keeps "Logging in..." while the game list slides in. */
export const SIGNED_IN_HOLD_MS = 300

/** The username counts without its surrounding blanks; the password as typed. */
const filled = (user: Credentials) => user.username.trim() !== '' && user.password !== ''

export class LoginController extends Controller {
  readonly name = 'loginController'
  user: Credentials = { username: '', password: '' }
  message = ''
  loggingIn = false
  forgotPasswording = false
  readonly apiURL = configuration.production ? '' : 'TESTING'

  override entered() {
    analyticsService.trackPage('login')
  }

  get canLogin(): boolean {
    return filled(this.user) && !this.loggingIn
  }

  async login(user: Credentials) {
    loggingService.log(`${this.name} - login`)
    // Repeats the button's conditions because a second tap can arrive before the button is
    // redrawn. The flag is set on the next line, ahead of the first await, so that tap stops here.
    if (!filled(user) || this.loggingIn) return
    this.loggingIn = true
    try {
      const reply = await authenticationService.authenticateUserCredentials({
        username: user.username.trim(),
        password: user.password,
      })
      if (!hasUserId(reply)) {
        this.message = SIGN_IN_REFUSED
        focus('focusOnUsername')
        // Lowered separately on each failing path and not in a finally, which would also run after
        // success and cut the hold short.
        this.loggingIn = false
        return
      }
      const { profile } = profileService
      storeAccount(reply)
      // A missing field becomes null, while false stays false on its way to the profile.
      profile.bornOn = reply.bornOn ?? null
      profile.disablePushNotifications = reply.disablePushNotifications ?? null
      this.message = ''
      // Has to follow storeAccount, which puts the user id into the profile.
      if (profile.userId !== null) analyticsService.setUserId(profile.userId)
      // Clears the fields in place, so a caller that passed this.user sees its argument emptied
      // too; nothing below may read the credentials.
      this.user.username = ''
      this.user.password = ''
      navigation.go('brimzo')
      setTimeout(() => (this.loggingIn = false), SIGNED_IN_HOLD_MS)
    } catch (error) {
      this.loggingIn = false
      reportFailure(error)
    }
  }

  async forgotPassword(user: Credentials) {
    loggingService.log(`${this.name} - forgotPassword`)
    const username = user.username.trim()
    if (username === '') {
      focus('focusOnUsername')
      notificationService.alert('Start by filling in your Username first.', undefined, 'Username Required', 'Ok')
      return
    }
    this.forgotPasswording = true
    try {
      const reply = await authenticationService.forgotPassword({ username })
      // A null or blank errorMessage means the request was accepted; any other text is shown to
      // the user as it came.
      if (isNullOrWhiteSpace(reply.errorMessage)) {
        // The server answers alike for every username, so that nobody can learn which ones exist.
        notificationService.alert(RESET_SENT, undefined, 'Temporary Password Sent', 'Ok')
      } else {
        notificationService.alert(reply.errorMessage ?? '', undefined, 'Opps, Error', 'Ok')
      }
    } catch (error) {
      reportFailure(error)
    } finally {
      // Runs after either alert and after a failure, so the flag cannot stay up.
      this.forgotPasswording = false
    }
  }

  clearMessages() {
    this.message = ''
  }

  cancelLogin() {
    this.user.username = ''
    this.user.password = ''
    navigation.go('home', 'forward')
  }
}

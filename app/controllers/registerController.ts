/*
 * Holds the state and actions of the sign-up form: the typed fields, the message to show, and a
 * flag that is false while a request runs. Entering the screen records a page view and loads the
 * terms. register() relies on the canRegister getter both for a complete form and for no other
 * request being under way. A reply with a user id is stored as the account and leads to another
 * screen, while any other reply or a thrown error ends as a message.
 */
import { analyticsService } from '../services/analyticsService.ts'
import { authenticationService, type NewUser } from '../services/authenticationService.ts'
import { informationService } from '../services/informationService.ts'
import { loggingService } from '../services/loggingService.ts'
import { navigation } from '../services/navigation.ts'
import { profileService } from '../services/profileService.ts'
import { hasUserId, storeAccount } from './account.ts'
import { Controller } from './controller.ts'
import { loadServerText } from './serverText.ts'

export const REGISTRATION_FAILED = 'There was an error registering you...sorry.'

// The browser's own test for type="email" fields (WHATWG "valid e-mail address").
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/

const emptyForm = (): NewUser => ({ username: '', fullname: '', email: '', password: '' })

export class RegisterController extends Controller {
  readonly name = 'registerController'
  user = emptyForm()
  message = ''
  notregistering = true
  /** Already made safe to show. */
  tosContent = ''
  tosShown = false

  override entered() {
    analyticsService.trackPage('register')
    loadServerText(
      informationService.getTermsOfService,
      (html) => (this.tosContent = html),
      'registerController - terms',
    )
  }

  /**
   * Judges the trimmed address, which is also what register() sends, so " a@b " passes and goes
   * out as "a@b". The password is compared untrimmed and sent as typed, because spaces in it
   * count.
   */
  get canRegister(): boolean {
    const { username, fullname, email, password } = this.user
    const address = email.trim()
    return (
      this.notregistering &&
      username.trim() !== '' &&
      fullname.trim() !== '' &&
      address.length >= 3 &&
      EMAIL.test(address) &&
      password !== ''
    )
  }

  async register() {
    loggingService.log(`${this.name} - register`)
    if (!this.canRegister) return
    // Set before the await, so a second tap during the request finds canRegister false and
    // returns; the finally block sets it back on success, refusal and failure alike.
    this.notregistering = false
    const { username, fullname, email, password } = this.user
    try {
      const reply = await authenticationService.registerNewUser({
        username: username.trim(),
        fullname: fullname.trim(),
        email: email.trim(),
        password,
      })
      if (hasUserId(reply)) {
        storeAccount(reply)
        this.message = ''
        const { userId } = profileService.profile
        if (userId !== null) analyticsService.setUserId(userId)
        // The next person to open this screen on the phone must not find this account's password.
        this.user = emptyForm()
        navigation.go('brimzo')
      } else {
        this.message = reply.errorMessage ?? ''
      }
    } catch {
      this.message = REGISTRATION_FAILED
    } finally {
      this.notregistering = true
    }
  }

  showTOSModal() {
    this.tosShown = true
  }

  closeModal() {
    this.tosShown = false
  }

  cancel() {
    navigation.go('home', 'none')
  }
}

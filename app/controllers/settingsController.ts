import dayjs from 'dayjs'
import { configuration } from '../configuration.ts'
import { liveBoard } from '../live.ts'
import { keyboard } from '../platform/keyboard/index.ts'
import { analyticsService } from '../services/analyticsService.ts'
import { authenticationService } from '../services/authenticationService.ts'
import { isNullOrWhiteSpace } from '../services/isNullOrWhiteSpace.ts'
import { loggingService } from '../services/loggingService.ts'
import { navigation } from '../services/navigation.ts'
import { errorAlert, reportFailure } from '../services/errorAlert.ts'
import { profileService } from '../services/profileService.ts'
import { Controller } from './controller.ts'

export const SAVED = 'Settings Saved Successfully!'
export const SAVED_SHOWN_MS = 4000
const DAY = 'YYYY-MM-DD'

export interface AccountForm {
  username: string
  fullName: string
  email: string
  /** The chosen day as YYYY-MM-DD, or null. */
  bornOn: string | null
  /** Null while the Profile holds none and the field is untouched. */
  mobile: string | null
  notifications: boolean
}

function storedForm(): AccountForm {
  const { profile } = profileService
  const lastName = profile.userLastName
  const fullName = (profile.userFirstName ?? '') + (isNullOrWhiteSpace(lastName) ? '' : ` ${lastName}`)
  return {
    username: profile.username ?? '',
    fullName,
    email: profile.email ?? '',
    bornOn: profile.bornOn ? dayjs(profile.bornOn).format(DAY) : null,
    mobile: profile.mobile,
    notifications: !profile.disablePushNotifications,
  }
}

export class SettingsController extends Controller {
  readonly name = 'settingsController'
  user: AccountForm = storedForm()
  message = ''
  saving = false
  changed = false
  private savedTimer: ReturnType<typeof setTimeout> | undefined
  readonly appVersion = configuration.appVersion
  readonly production = configuration.production
  /** Nobody is born tomorrow. */
  readonly latestBornOn = dayjs().format(DAY)

  override entered() {
    analyticsService.trackPage('settings')
    this.resetUserAccountDetails()
    // The form now shows what is stored, so there is nothing left to save.
    this.changed = false
  }

  /** MM/DD/YYYY, or empty when no date is set. */
  get bornOnText(): string {
    return this.user.bornOn ? dayjs(this.user.bornOn).format('MM/DD/YYYY') : ''
  }

  resetUserAccountDetails() {
    this.user = storedForm()
  }

  /** Any change by the user, even one back to the stored value. */
  markChanged() {
    this.changed = true
  }

  /** The date picker's value: an ISO date or date-time, or nothing once cleared. */
  setBornOn(value: string | null | undefined) {
    this.user.bornOn = value ? dayjs(value).format(DAY) : null
    this.markChanged()
  }

  async update() {
    loggingService.log(`${this.name} - update`)
    keyboard.get().hide()
    this.saving = true
    // The line speaks of the latest save only: an earlier save's line goes now, its timer with it.
    this.message = ''
    clearTimeout(this.savedTimer)
    const { fullName, email, bornOn, mobile, notifications } = this.user
    try {
      const reply = await authenticationService.updateUser({
        // An emptied field goes as it is, so the server refuses it rather than keep the old value unseen.
        fullName: fullName.trim(),
        email: email.trim(),
        // Local midnight of the chosen day.
        bornOn: bornOn ? dayjs(bornOn).toDate() : null,
        mobile: mobile === null ? null : mobile.trim(),
        notifications,
      })
      if (reply.errorMessage !== null && reply.errorMessage !== undefined) {
        errorAlert(`Opps, there was an error updating your profile.${reply.errorMessage}`)
        return
      }
      const { profile } = profileService
      profile.userFirstName = reply.firstName ?? null
      profile.userLastName = reply.lastName ?? null
      profile.email = reply.email ?? null
      profile.mobile = reply.mobile ?? null
      profile.bornOn = reply.bornOn ?? null
      profile.disablePushNotifications = reply.disablePushNotifications ?? null
      this.changed = false
      this.resetUserAccountDetails()
      this.message = SAVED
      this.savedTimer = setTimeout(() => (this.message = ''), SAVED_SHOWN_MS)
    } catch (error) {
      reportFailure(error)
    } finally {
      this.saving = false
    }
  }

  logout() {
    loggingService.log(`${this.name} - logout`)
    // Sent first, so it still carries the session; the phone forgets the user whatever the answer.
    authenticationService
      .logout()
      .catch((error: unknown) => loggingService.log(`${this.name} - sign-out not confirmed: ${String(error)}`))
    liveBoard.stop()
    profileService.forgetUser()
    navigation.go('home')
  }

  leftButtonTap() {
    navigation.go('about', 'swap')
  }

  rightButtonTap() {
    navigation.go('brimzo', 'forward')
  }

  terms() {
    navigation.go('tos', 'swap')
  }
}

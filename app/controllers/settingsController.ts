import type { BlockedUser } from '@brimzo/protocol'
import dayjs from 'dayjs'
import { configuration } from '../configuration.ts'
import { liveBoard } from '../live.ts'
import { keyboard } from '../platform/keyboard/index.ts'
import { analyticsService } from '../services/analyticsService.ts'
import { authenticationService } from '../services/authenticationService.ts'
import { contactsService } from '../services/contactsService.ts'
import { isNullOrWhiteSpace } from '../services/isNullOrWhiteSpace.ts'
import { loggingService } from '../services/loggingService.ts'
import { navigation } from '../services/navigation.ts'
import { errorAlert, reportFailure } from '../services/errorAlert.ts'
import { notificationService } from '../services/notificationService.ts'
import { profileService } from '../services/profileService.ts'
import { undoService } from '../services/undoService.ts'
import { Controller } from './controller.ts'

export const SAVED = 'Settings Saved Successfully!'
export const SAVED_SHOWN_MS = 4000
const DAY = 'YYYY-MM-DD'

export const DELETION_TEXT =
  'Deleting your account removes your profile, your sign-ins on every device, your chat messages, your photos ' +
  'and videos, the reports you made, and your side of every game. This cannot be undone. Your username stays ' +
  'taken for 30 days.'
/** Said beside the delete button: what the other players keep of the user. */
export const DELETION_KEEPS_TEXT = 'The players of your open games keep an ended card that shows only your first name.'
export const PASSWORD_NEEDED = 'Please enter your password to delete your account.'
export const DELETED = 'Your account has been deleted.'
export const unblockedText = (firstName: string) => `You unblocked ${firstName}.`

/** The "Delete Account" box: asked for the password, then sent. */
export interface Deletion {
  open: boolean
  password: string
  deleting: boolean
  /** A refusal of the server's, or what is missing; empty hides it. */
  message: string
}

const closedDeletion = (): Deletion => ({ open: false, password: '', deleting: false, message: '' })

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

/** Signing out or deleting the account: an act still inside its Undo time is not sent, and the phone forgets the player. */
function forgetPlayer() {
  undoService.takeBack()
  liveBoard.stop()
  profileService.forgetUser()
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
  blockedUsers: BlockedUser[] = []
  /** The user whose unblocking is under way. */
  unblocking: number | null = null
  deletion: Deletion = closedDeletion()

  override entered() {
    analyticsService.trackPage('settings')
    this.resetUserAccountDetails()
    // The form now shows what is stored, so there is nothing left to save.
    this.changed = false
    this.deletion = closedDeletion()
    void this.loadBlockedUsers()
  }

  /** The list keeps what it showed when the server cannot be reached. */
  async loadBlockedUsers() {
    try {
      const reply = await contactsService.getBlockedUsers()
      if (isNullOrWhiteSpace(reply.errorMessage)) this.blockedUsers = reply.users
    } catch (error) {
      loggingService.log(`${this.name} - blocked players not loaded: ${String(error)}`)
    }
  }

  async unblock(user: BlockedUser) {
    loggingService.log(`${this.name} - unblock`)
    if (this.unblocking === user.userId) return
    this.unblocking = user.userId
    try {
      const reply = await contactsService.unblockUser(user.userId)
      if (!isNullOrWhiteSpace(reply.errorMessage)) return errorAlert(reply.errorMessage ?? '')
      this.blockedUsers = this.blockedUsers.filter((u) => u.userId !== user.userId)
      notificationService.alert(unblockedText(user.firstName))
    } catch (error) {
      reportFailure(error)
    } finally {
      this.unblocking = null
    }
  }

  openDeletion() {
    this.deletion = { ...closedDeletion(), open: true }
  }

  cancelDeletion() {
    this.deletion = closedDeletion()
  }

  /** With the right password the account goes, and the phone is left at the welcome screen. */
  async deleteAccount() {
    loggingService.log(`${this.name} - deleteAccount`)
    const { deletion } = this
    if (deletion.deleting) return
    if (deletion.password === '') {
      deletion.message = PASSWORD_NEEDED
      return
    }
    keyboard.get().hide()
    deletion.deleting = true
    deletion.message = ''
    try {
      const reply = await authenticationService.deleteAccount(deletion.password)
      if (!isNullOrWhiteSpace(reply.errorMessage)) {
        deletion.message = reply.errorMessage ?? ''
        return
      }
      this.deletion = closedDeletion()
      this.blockedUsers = []
      forgetPlayer()
      navigation.go('home', 'root')
      notificationService.alert(DELETED, undefined, 'Account Deleted')
    } catch (error) {
      reportFailure(error)
    } finally {
      deletion.deleting = false
    }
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
    if (this.saving) return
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
    forgetPlayer()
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

/*
 * Runs the contacts screen: it reads the phone book and splits it into players and people to
 * invite, searches users by username, saves the player's mobile number, and challenges, blocks or
 * invites from a row. Entering with a number on the profile starts the read; without one the
 * screen asks for it, and a successful save starts the same read. Challenges and invitations keep
 * their busy flag on the row itself, set before the first await, so a second click finds it.
 * Because the controller outlives each visit, a counter ties a read and its delayed timer to the
 * visit that began them.
 */
import type { ListedUser } from '@brimzo/protocol'
import { analyticsService } from '../services/analyticsService.ts'
import { authenticationService } from '../services/authenticationService.ts'
import { contactsService, ContactsSearchFailed } from '../services/contactsService.ts'
import { errorAlert, reportFailure } from '../services/errorAlert.ts'
import { gameService } from '../services/gameService.ts'
import { isNullOrWhiteSpace } from '../services/isNullOrWhiteSpace.ts'
import { loggingService } from '../services/loggingService.ts'
import { navigation } from '../services/navigation.ts'
import { notificationService } from '../services/notificationService.ts'
import type { PhoneBookEntry } from '../services/phoneBook.ts'
import { profileService } from '../services/profileService.ts'
import { Controller } from './controller.ts'
import { blockPlayer } from './safety.ts'
import { controllers } from './registry.ts'

const { profile } = profileService

/** The lists show one second after the phone book has been read. */
export const SETUP_DELAY_MS = 1000
/** How long a search that found nobody says so. */
export const SEARCHED_MS = 2000
/**
 * Characters, not digits, counted after trimming: 555 123456 passes with nine digits and a blank.
 */
export const MOBILE_MIN_LENGTH = 10
/** The server finds nobody for less; the screen says so instead of searching. */
export const SEARCH_MIN_LENGTH = 2
export const NO_PHONE_BOOK =
  'Your phone book is read only in the Brimzo phone app. You can still find friends by username.'
export const SEARCH_TOO_SHORT = 'Type at least two letters of a username.'

/**
 * Used for both phone-book lists, players and people to invite alike. The flags are absent until
 * an action first sets them, and absent means idle.
 */
export interface Friend extends PhoneBookEntry {
  challenging?: boolean
  inviting?: boolean
  blocking?: boolean
}

/**
 * The name field also tells this type from Friend: nameOf and firstNameOf test for its presence,
 * so a Friend must not gain a field called name.
 */
export interface SearchResult {
  name: string
  username: string
  userId: number
  activeGame: boolean
  closedGame?: boolean | null
  challenging?: boolean
  blocking?: boolean
}

export type ResultButton = 'Challenge' | 'Re-Challenge' | 'Playing'

/** The button of a search result; none for other combinations. */
export function resultButton({ activeGame, closedGame }: SearchResult): ResultButton | null {
  // Compared with false exactly, since null and undefined have a meaning of their own: with an
  // active game they give Playing, without one no button.
  if (!activeGame && closedGame === false) return 'Challenge'
  if (activeGame && closedGame === false) return 'Re-Challenge'
  if (activeGame && (closedGame === null || closedGame === undefined)) return 'Playing'
  return null
}

/**
 * Lower-cased first, so bob sorts between Amy and Cat. Names that differ only in case compare as
 * equal and keep their order.
 */
const byName = (a: PhoneBookEntry, b: PhoneBookEntry) =>
  a.displayName.toLowerCase().localeCompare(b.displayName.toLowerCase())

/**
 * Trimming removes the blank that an empty first or last name leaves, so 'Amy ' appears in a
 * message as Amy.
 */
const nameOf = (user: Friend | SearchResult) =>
  ('name' in user ? user.name : `${user.firstName ?? ''} ${user.lastName ?? ''}`).trim()

/** The server makes the first word of a full name the first name. */
export const firstNameOf = (user: Friend | SearchResult) =>
  'name' in user ? (user.name.split(' ')[0] ?? '') : (user.firstName ?? '')

const searchResultOf = (user: ListedUser): SearchResult => ({
  name: `${user.firstName} ${user.lastName}`,
  username: user.username,
  userId: user.userId,
  activeGame: user.activeGame,
  closedGame: user.closedGame,
})

/**
 * One instance serves all visits. What entered and left do not reset, such as the search results,
 * the typed texts and the invite filter, is still there at the next visit.
 */
export class ContactsController extends Controller {
  readonly name = 'contactsController'
  needMobile = false
  searching = false
  /**
   * True from entry until one second after the read has ended, whether it succeeded or not. It is
   * false at once when the mobile number is asked for.
   */
  setup = true
  loadingContacts = false
  savingMobile = false
  phonebookUsers: Friend[] = []
  phonebookContacts: Friend[] = []
  /** A browser has no phone book to read; the screen offers the username search instead. */
  noPhoneBook = false
  searchResults: SearchResult[] = []
  /**
   * Set after each search that was answered, with or without results, and cleared by the timer.
   */
  searched = false
  /** The last search was shorter than the server looks for. */
  searchTooShort = false
  mobileText = ''
  /** Undefined until typed in: such a search goes without a username. */
  searchText: string | undefined = undefined
  inviteFilter = ''
  /** Counts entries and leaves, so a phone-book read that ends after a leave is dropped. */
  private visit = 0
  /**
   * Kept so that a new search can cancel the last one's timer. With searches answered at 0 and
   * 1500 ms, the first timer would otherwise end the second notice at 2000 instead of 3500.
   */
  private searchedTimer: ReturnType<typeof setTimeout> | undefined

  /**
   * Controllers get no call when their screen is left, so leaving is taken from the entry of
   * another screen. This also fires between two other screens, so left must bear being run
   * repeatedly.
   */
  override activate() {
    controllers.onEveryEntry((state) => {
      if (state !== 'contacts') this.left()
    })
  }

  override entered() {
    // Raised before the read starts, because the read notes the number as its own.
    this.visit += 1
    analyticsService.trackPage('contacts')
    this.phonebookUsers = []
    this.phonebookContacts = []
    this.setup = true
    this.searching = false
    if (!isNullOrWhiteSpace(profile.mobile)) {
      void this.searchMobileContacts()
    } else {
      this.needMobile = true
      // No read follows here, so nothing else would end the set-up state.
      this.setup = false
    }
  }

  /**
   * Raising the counter cuts off a read under way. Such a read no longer clears the loading flag
   * itself, which is why that is done here.
   */
  left() {
    this.visit += 1
    this.loadingContacts = false
    this.phonebookUsers = []
    this.phonebookContacts = []
    this.setup = true
  }

  get friends(): Friend[] {
    // Sorts a copy: sort works in place, and a getter must not reorder the state it reads.
    return [...this.phonebookUsers].sort(byName)
  }

  /** The not-yet users whose name or number holds the filter text, ignoring case. */
  get invitees(): Friend[] {
    // An empty filter matches every entry. The line break between name and number below keeps a
    // filter from matching the end of one joined to the start of the other.
    const filter = this.inviteFilter.toLowerCase()
    return this.phonebookContacts
      .filter((entry) => !entry.found)
      .filter((entry) => `${entry.displayName}\n${entry.mobile}`.toLowerCase().includes(filter))
      .sort(byName)
  }

  get canSaveMobile(): boolean {
    return this.mobileText.trim().length >= MOBILE_MIN_LENGTH && !this.savingMobile
  }

  back() {
    navigation.go('brimzo', 'back')
  }

  changeContactsMode() {
    this.searching = !this.searching
  }

  /**
   * Adds to the two lists rather than replacing them, so it relies on their having been emptied by
   * entered or left.
   */
  async searchMobileContacts() {
    const visit = this.visit
    this.loadingContacts = true
    this.needMobile = false
    try {
      const entries: Friend[] | null = await contactsService.searchMyContacts()
      // The finally block still runs after this return and makes the same comparison, so a dropped
      // read cannot end the loading state of a later visit.
      if (visit !== this.visit) return
      // Null means no phone book to read; an empty array means one without entries.
      this.noPhoneBook = entries === null
      for (const entry of entries ?? []) (entry.found ? this.phonebookUsers : this.phonebookContacts).push(entry)
    } catch (error) {
      if (!(error instanceof ContactsSearchFailed)) reportFailure(error)
    } finally {
      if (visit === this.visit) {
        this.loadingContacts = false
        setTimeout(() => {
          // Compared again because the user may leave during the second. Without this, the old
          // timer could end the set-up state of the next visit too early.
          if (visit === this.visit) this.setup = false
        }, SETUP_DELAY_MS)
      }
    }
  }

  async saveMobile(text: string) {
    loggingService.log('contactsController - saveMobile')
    if (this.savingMobile) return
    const mobile = text.trim()
    this.savingMobile = true
    try {
      const reply = await authenticationService.updateUserMobile(mobile)
      if (reply.errorMessage === null || reply.errorMessage === undefined) {
        this.needMobile = false
        // Written only once the server has accepted the number, so a refusal leaves the profile as
        // it was.
        profile.mobile = mobile
        // Not awaited, so the button is freed while the phone book is still being read.
        void this.searchMobileContacts()
      } else {
        errorAlert(reply.errorMessage)
      }
    } catch (error) {
      reportFailure(error)
    } finally {
      this.savingMobile = false
    }
  }

  async search(text: string | undefined) {
    loggingService.log('contactsController - search')
    // Emptied before anything else, so a text too short or a failed search does not leave old
    // results on show.
    this.searchResults = []
    const username = text?.trim() ?? ''
    this.searchTooShort = username.length < SEARCH_MIN_LENGTH
    if (this.searchTooShort) return
    try {
      const users = await contactsService.searchUsername(username)
      this.searchResults.push(...users.map(searchResultOf))
    } catch (error) {
      reportFailure(error)
      // Leaves before searched is set: a failure must not be shown as a search that found nobody.
      return
    }
    this.searched = true
    clearTimeout(this.searchedTimer)
    this.searchedTimer = setTimeout(() => (this.searched = false), SEARCHED_MS)
  }

  async challenge(user: Friend | SearchResult) {
    loggingService.log('contactsController - challenge')
    // An entry without a userId has no account to play against. The busy check and the flag below
    // run without a pause between them, so two quick clicks start one game.
    if (user.userId === undefined || user.challenging) return
    user.challenging = true
    try {
      const reply = await gameService.startGame(user.userId)
      // Success is judged by the gameId, not by the absence of an error message.
      if (reply.gameId !== null && reply.gameId !== undefined) {
        notificationService.alert(`You have challenged ${nameOf(user)}.`, undefined, 'Challenge Sent!', 'Ok')
        user.activeGame = true
        // Together with activeGame true this makes resultButton answer Playing; false would give
        // Re-Challenge.
        user.closedGame = null
      } else {
        errorAlert(`Opps, there was an error challenging ${nameOf(user)}. ${reply.errorMessage ?? ''}`)
      }
    } catch (error) {
      reportFailure(error)
    } finally {
      user.challenging = false
    }
  }

  /** Asks, blocks, and takes the user off both lists: the server no longer finds them for this player. */
  block(user: Friend | SearchResult) {
    const { userId } = user
    if (userId === undefined) return Promise.resolve(false)
    return blockPlayer(user, { userId, firstName: firstNameOf(user) }, () => {
      // Matched by userId, not by object, because the same player can be a phone-book entry in one
      // list and a separate search result in the other.
      this.phonebookUsers = this.phonebookUsers.filter((u) => u.userId !== userId)
      this.searchResults = this.searchResults.filter((u) => u.userId !== userId)
    })
  }

  async invite(entry: Friend) {
    loggingService.log('contactsController - invite')
    if (entry.inviting) return
    entry.inviting = true
    try {
      await contactsService.shareViaSMS(entry.mobile)
    } catch {
      // A cancelled or failed composer leaves the row as it was.
    } finally {
      entry.inviting = false
    }
  }
}

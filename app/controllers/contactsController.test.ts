/*
 * Drives the contacts screen's controller through its public methods and checks three outcomes:
 * its fields, the requests sent and the alerts shown. The phone book, dialogs, SMS composer and
 * analytics are fakes, and fetch answers from a table keyed by API path. Each test starts from the
 * same default user, phone book and server reply. A test changes the profile, a port or a table
 * entry before the action that uses it. Time is simulated, so the one-second and two-second delays
 * are stepped through exactly.
 */
import type { ListedUser } from '@brimzo/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeAnalytics } from '../platform/analytics/fake.ts'
import { analytics } from '../platform/analytics/index.ts'
import { fakeContacts } from '../platform/contacts/fake.ts'
import { contacts, type PhoneBookContact } from '../platform/contacts/index.ts'
import { fakeDialog } from '../platform/dialog/fake.ts'
import { dialog } from '../platform/dialog/index.ts'
import { fakeSms } from '../platform/sms/fake.ts'
import { sms } from '../platform/sms/index.ts'
import { UNREACHABLE_TEXT } from '../services/errorAlert.ts'
import { profileService } from '../services/profileService.ts'
import { fakeFetch, json, type SentRequest } from '../../test-support/fakeFetch.ts'
import { ContactsController, resultButton, type SearchResult } from './contactsController.ts'
import { leave } from '../../test-support/leave.ts'
import { controllers } from './registry.ts'

const { profile } = profileService
type Reply = () => Response | Promise<Response>
/**
 * Keyed by the path after /api/v1/. The table is read anew for each request, so a test may set an
 * entry even after the screen has been entered, as long as the request has not gone out yet.
 */
let replies: Record<string, Reply>
let sent: SentRequest[]
let shown: ReturnType<typeof fakeDialog>['shown']
let pages: string[]

/**
 * A function rather than a ready promise: the rejection comes into being only when a request is
 * made, so a test that never asks leaves no unhandled rejection behind. A TypeError is what fetch
 * itself rejects with on a network failure.
 */
const offline = () => Promise.reject(new TypeError('Failed to fetch'))
/**
 * The record expected in shown for one alert. The default title is that of an error, so only other
 * titles are spelled out.
 */
const alert = (message: string, title = 'Brimzo - Error') => ({ kind: 'alert', message, title, detail: 'Ok' })

const person = (displayName: string, mobile: string): PhoneBookContact => ({
  displayName,
  phones: [{ label: 'mobile', number: mobile }],
})
/**
 * Out of order and in mixed case on purpose: a plain comparison of character codes would put Cat
 * before bob. The first two numbers belong to users in the default server reply, which leaves bob
 * and Cat to invite, and only Cat's number contains 111.
 */
const book = [
  person('zed', '5550000001'),
  person('Amy', '5550000002'),
  person('bob', '5550000003'),
  person('Cat', '5551110004'),
]
/**
 * Defaults describe a user who can be challenged: no active game, and closedGame exactly false.
 * The null mobile matches no phone-book entry until a test gives a number.
 */
const user = (fields: Partial<ListedUser>): ListedUser => ({
  userId: 8,
  username: 'amy',
  firstName: 'Amy',
  lastName: 'Ames',
  mobile: null,
  activeGame: false,
  closedGame: false,
  ...fields,
})

beforeEach(() => {
  // Comes first so that the timers the controller sets run on the simulated clock.
  vi.useFakeTimers()
  localStorage.clear()
  controllers.reset()
  profile.sessionId = 's-1'
  // The profile is one object shared by all tests, and some blank its mobile number, so it is set
  // again before each of them.
  profile.mobile = '5559990000'
  replies = {
    'contacts/getbrimzousers': () =>
      json({
        errorMessage: null,
        users: [user({ mobile: '5550000002' }), user({ userId: 9, username: 'z', mobile: '5550000001' })],
      }),
  }
  // A path without an entry is answered with an empty object, so a test lists just the replies it
  // cares about.
  const server = fakeFetch((request) => replies[request.url.replace('/api/v1/', '')]?.() ?? json({}))
  sent = server.sent
  vi.stubGlobal('fetch', server.fetch)
  const dialogs = fakeDialog()
  shown = dialogs.shown
  dialog.use(dialogs)
  const tracker = fakeAnalytics()
  pages = tracker.pages
  analytics.use(tracker)
  contacts.use(fakeContacts(book))
  controllers.define('contacts', () => new ContactsController())
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/**
 * Returns as soon as the read has ended, which is before the one-second set-up delay is over.
 * Callers can therefore still see setup as true, and must move the clock on to see it cleared.
 */
async function enter() {
  controllers.enter('contacts')
  const screen = controllers.get<ContactsController>('contacts')
  await vi.waitFor(() => expect(screen.loadingContacts).toBe(false))
  return screen
}

describe('entering', () => {
  it('loads the phone book, splits it and shows the lists a second later', async () => {
    const screen = await enter()
    expect(pages).toEqual(['contacts'])
    expect(screen.friends.map((entry) => entry.displayName)).toEqual(['Amy', 'zed'])
    expect(screen.invitees.map((entry) => entry.displayName)).toEqual(['bob', 'Cat'])
    // The read has ended but the lists are still held back; the next thousand milliseconds release
    // them.
    expect([screen.setup, screen.noPhoneBook]).toEqual([true, false])
    await vi.advanceTimersByTimeAsync(1000)
    expect(screen.setup).toBe(false)
  })

  it('in a browser, says the phone book is read only in the phone app and offers the username search', async () => {
    // Null means that there is no phone book at all, as opposed to an empty one. With nothing to
    // match, no request may go to the server.
    contacts.use(fakeContacts(null))
    const screen = await enter()
    expect([screen.noPhoneBook, screen.phonebookUsers, screen.phonebookContacts]).toEqual([true, [], []])
    expect(sent).toEqual([])
    screen.changeContactsMode()
    expect(screen.searching).toBe(true)
  })

  it('shows only the set-up form to a user without a mobile number', () => {
    // Blanks alone count as no number. With no read to wait for, setup has to be false at once, or
    // nothing would ever clear it.
    profile.mobile = '  '
    controllers.enter('contacts')
    const screen = controllers.get<ContactsController>('contacts')
    expect(screen).toMatchObject({ needMobile: true, setup: false, loadingContacts: false })
    expect(sent).toEqual([])
  })

  it('always opens in phone-book mode, keeping earlier search results', async () => {
    const screen = await enter()
    screen.changeContactsMode()
    // Placed directly in the field, since only its survival matters here. The same controller
    // serves both visits, so entering must reset the mode without touching the results.
    screen.searchResults = [{ name: 'A B', username: 'ab', userId: 3, activeGame: false, closedGame: false }]
    leave()
    controllers.enter('contacts')
    expect(screen.searching).toBe(false)
    expect(screen.searchResults).toHaveLength(1)
  })

  it('leaving empties the lists, and a phone book read that ends afterwards is dropped', async () => {
    controllers.enter('contacts')
    const screen = controllers.get<ContactsController>('contacts')
    // True without any waiting, because the flag is set before the read first yields. That lets
    // the test leave while the read is still under way.
    expect(screen.loadingContacts).toBe(true)
    leave()
    expect(screen).toMatchObject({ loadingContacts: false, setup: true, phonebookUsers: [], phonebookContacts: [] })
    // Two seconds outlast both the read and the one-second delay, so a late result or a late timer
    // from the abandoned visit would show up here.
    await vi.advanceTimersByTimeAsync(2000)
    expect(screen).toMatchObject({ setup: true, phonebookUsers: [], phonebookContacts: [] })
  })

  it.each([
    [
      'the phone book refuses',
      () => contacts.use(fakeContacts(new Error('denied'))),
      alert("Sorry, we are having trouble accessing your device's contacts.", 'Error Accessing Contacts'),
    ],
    ['the server cannot be reached', () => (replies['contacts/getbrimzousers'] = offline), alert(UNREACHABLE_TEXT)],
  ])('leaves the loading state when %s, with one alert', async (_case, fail, shownAlert) => {
    fail()
    const screen = await enter()
    // The set-up delay runs after a failure too; otherwise the screen would stay in its set-up
    // state for good.
    await vi.advanceTimersByTimeAsync(1000)
    expect(screen).toMatchObject({ loadingContacts: false, setup: false, phonebookUsers: [] })
    expect(shown).toEqual([shownAlert])
  })
})

describe('the invite list', () => {
  // An empty filter is contained in every entry and so lists both. 111 is found in Cat's number
  // alone, and BO finds bob because case is ignored.
  it.each([
    ['', ['bob', 'Cat']],
    ['111', ['Cat']],
    ['BO', ['bob']],
    ['nobody', []],
  ])('filtered by "%s" lists %j', async (filter, names) => {
    const screen = await enter()
    screen.inviteFilter = filter
    expect(screen.invitees.map((entry) => entry.displayName)).toEqual(names)
  })

  it('opens the composer for the number and frees the button whatever it reports', async () => {
    const composer = fakeSms(true)
    sms.use(composer)
    const screen = await enter()
    // The getter builds a new array each time but hands out the same entries, so the flag set by
    // invite can be read from this one.
    const [bob] = screen.invitees
    const inviting = screen.invite(bob)
    // Checked before the await: the button has to be busy from the moment of the click.
    expect(bob.inviting).toBe(true)
    await inviting
    expect(composer.sent[0].number).toBe('5550000003')
    expect(bob.inviting).toBe(false)
  })
})

describe('saving the mobile number', () => {
  // Length is measured after trimming the ends: the first text is left with nine characters. An
  // inner blank counts, so 555 123456 makes ten although it has nine digits.
  it.each([
    ['nine characters with blanks round them', '  555123456  ', false],
    ['ten characters of any kind', '555 123456', true],
  ])('%s: Save My Mobile enabled %s', (_case, text, enabled) => {
    const screen = controllers.get<ContactsController>('contacts')
    screen.mobileText = text
    expect(screen.canSaveMobile).toBe(enabled)
  })

  it('sends and stores the number as typed, less outer blanks, then loads the phone book', async () => {
    profile.mobile = null
    controllers.enter('contacts')
    const screen = controllers.get<ContactsController>('contacts')
    replies['authentication/updatemobile'] = () => json({ errorMessage: null })
    await screen.saveMobile(' (555) 123-4567 ')
    expect(sent[0]).toMatchObject({ url: '/api/v1/authentication/updatemobile', body: { mobile: '(555) 123-4567' } })
    expect(profile.mobile).toBe('(555) 123-4567')
    // setup is false because entering without a number cleared it, and the read started by the
    // save does not raise it again.
    expect(screen).toMatchObject({ needMobile: false, savingMobile: false, setup: false })
    // Saving does not wait for the phone-book read it starts, so the friends arrive some time
    // after saveMobile has resolved.
    await vi.waitFor(() => expect(screen.friends).toHaveLength(2))
  })

  // A refusal is an ordinary reply with an errorMessage, while a lost connection rejects. The two
  // take different branches, and both must free the button and leave the profile's number unset.
  it.each([
    ['a refusal', () => json({ errorMessage: 'That number is taken' }), alert('That number is taken')],
    ['no reply', offline, alert(UNREACHABLE_TEXT)],
  ])('after %s keeps the form, frees the button and says why', async (_case, reply, shownAlert) => {
    profile.mobile = null
    controllers.enter('contacts')
    const screen = controllers.get<ContactsController>('contacts')
    replies['authentication/updatemobile'] = reply
    await screen.saveMobile('5551234567')
    expect(screen).toMatchObject({ needMobile: true, savingMobile: false })
    expect(profile.mobile).toBeNull()
    expect(shown).toEqual([shownAlert])
  })
})

describe('searching users', () => {
  it('lists the results by name and shows no empty line', async () => {
    // With an empty last name the joined name keeps its blank, hence the expected 'Amy ' with a
    // space at the end.
    replies['contacts/search'] = () => json([user({ lastName: '' })])
    const screen = controllers.get<ContactsController>('contacts')
    await screen.search('  amy ')
    expect(sent[0].body).toEqual({ username: 'amy' })
    expect(screen.searchResults).toEqual([
      { name: 'Amy ', username: 'amy', userId: 8, activeGame: false, closedGame: false },
    ])
  })

  it('says that nobody was found for two seconds', async () => {
    replies['contacts/search'] = () => json([])
    const screen = controllers.get<ContactsController>('contacts')
    await screen.search('zz')
    expect(sent[0].body).toEqual({ username: 'zz' })
    // Both flags are checked, since a search that found nobody and one too short to send give the
    // user different messages.
    expect([screen.searched, screen.searchTooShort]).toEqual([true, false])
    await vi.advanceTimersByTimeAsync(2000)
    expect(screen.searched).toBe(false)
  })

  it.each([undefined, '', '  a '])('asks for two letters instead of searching for %j', async (text) => {
    const screen = controllers.get<ContactsController>('contacts')
    // Old results are put in place to show that a text too short to send still clears them.
    screen.searchResults = [{ name: 'A B', username: 'ab', userId: 3, activeGame: false, closedGame: false }]
    await screen.search(text)
    expect(sent).toEqual([])
    expect([screen.searchTooShort, screen.searched, screen.searchResults]).toEqual([true, false, []])
    replies['contacts/search'] = () => json([user({})])
    // Two letters are exactly the minimum, so this search goes out and takes the earlier hint
    // away.
    await screen.search('am')
    expect([screen.searchTooShort, screen.searchResults.length]).toEqual([false, 1])
  })

  it('tells the user when the search cannot reach the server', async () => {
    replies['contacts/search'] = offline
    const screen = controllers.get<ContactsController>('contacts')
    await screen.search('amy')
    expect(screen.searchResults).toEqual([])
    expect(shown).toEqual([alert(UNREACHABLE_TEXT)])
  })

  // Null and undefined both mean Playing while a game is active, but give no button without one.
  // Only an exact false allows a challenge.
  it.each<[boolean, boolean | null | undefined, string | null]>([
    [false, false, 'Challenge'],
    [true, false, 'Re-Challenge'],
    [true, null, 'Playing'],
    [true, undefined, 'Playing'],
    [true, true, null],
    [false, true, null],
    [false, null, null],
  ])('activeGame %s, closedGame %s: %s', (activeGame, closedGame, button) => {
    const result: SearchResult = { name: 'A', username: 'a', userId: 1, activeGame, closedGame }
    expect(resultButton(result)).toBe(button)
  })
})

describe('challenging', () => {
  it('confirms by first and last name, and the row then shows Playing', async () => {
    // Any gameId that is neither null nor undefined counts as success; 40 has no other role.
    replies['game/startgame'] = () => json({ errorMessage: null, gameId: 40 })
    const screen = await enter()
    const [amy] = screen.friends
    const challenging = screen.challenge(amy)
    expect(amy.challenging).toBe(true)
    await challenging
    expect(sent.at(-1)).toMatchObject({ url: '/api/v1/game/startgame', body: { player2Id: 8 } })
    expect(shown).toEqual([alert('You have challenged Amy Ames.', 'Challenge Sent!')])
    // An active game with closedGame null is the pair for which resultButton answers Playing.
    expect(amy).toMatchObject({ challenging: false, activeGame: true, closedGame: null })
  })

  // The refusal is recognised by its null gameId, and its text is added to the alert. Without a
  // reply there is only the general text. The blanks around the name in the row must not reach the
  // message.
  it.each([
    [
      'a refusal',
      () => json({ errorMessage: 'Already playing', gameId: null }),
      'Opps, there was an error challenging Amy Ames. Already playing',
    ],
    ['no reply', offline, UNREACHABLE_TEXT],
  ])('after %s keeps the button and says why', async (_case, reply, message) => {
    replies['game/startgame'] = reply
    const screen = controllers.get<ContactsController>('contacts')
    const result: SearchResult = {
      name: ' Amy Ames ',
      username: 'amy',
      userId: 8,
      activeGame: false,
      closedGame: false,
    }
    await screen.challenge(result)
    expect(result).toMatchObject({ challenging: false, activeGame: false, closedGame: false })
    expect(shown).toEqual([alert(message)])
  })
})

// Two clicks can land before the button is drawn disabled.
it.each([
  ['Challenge', (screen: ContactsController) => screen.challenge(screen.friends[0]), '/api/v1/game/startgame'],
  ['Block', (screen: ContactsController) => screen.block(screen.friends[0]), '/api/v1/contacts/block'],
  ['Invite', (screen: ContactsController) => screen.invite(screen.invitees[0]), 'sms to 5550000003'],
  [
    'Save My Mobile',
    (screen: ContactsController) => screen.saveMobile('5551234567'),
    '/api/v1/authentication/updatemobile',
  ],
])('%s clicked twice in one tick does it once', async (_button, click, done) => {
  // Never settles, so the first click is still busy when the second one comes. It also stops
  // follow-up work: a save that succeeded would start a phone-book read and add a request of its
  // own.
  const unanswered = () => new Promise<never>(() => undefined)
  const composer = fakeSms()
  sms.use({
    compose: (number, body) => {
      // Recorded by the fake, while the caller waits for the promise that never settles.
      void composer.compose(number, body)
      return unanswered()
    },
  })
  const screen = await enter()
  // Drops the phone-book request made on entry. The array is emptied in place because the fake
  // server goes on appending to this very one.
  sent.length = 0
  for (const path of ['game/startgame', 'contacts/block', 'authentication/updatemobile']) replies[path] = unanswered
  void click(screen)
  void click(screen)
  await vi.advanceTimersByTimeAsync(0)
  // Requests and messages are joined into one list, so a second click, or an action through the
  // wrong channel, would add an entry and fail the comparison.
  expect([...sent.map((request) => request.url), ...composer.sent.map(({ number }) => `sms to ${number}`)]).toEqual([
    done,
  ])
})

/*
 * Pins how phone numbers are brought to a normal form and compared, and how a phone book search
 * turns contacts into entries marked with registered users. Most searches run against a stubbed
 * `fetch` whose reply a test can replace, with fake contacts and dialogs standing in for the
 * device. The last group runs the same search against an in-process server, so that the app and
 * the server must agree on the normal form. Stubbed globals are undone after each test that sets
 * them, while the platform fakes stay until another `use` replaces them.
 */
import { api, type ListedUser } from '@brimzo/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeContacts } from '../platform/contacts/fake.ts'
import { contacts, type PhoneBookContact } from '../platform/contacts/index.ts'
import { fakeDialog } from '../platform/dialog/fake.ts'
import { dialog } from '../platform/dialog/index.ts'
import { fakeSms } from '../platform/sms/fake.ts'
import { sms } from '../platform/sms/index.ts'
import { fakeFetch, json, type SentRequest } from '../../test-support/fakeFetch.ts'
import { inProcessServer, type InProcessServer } from '../../test-support/inProcessServer.ts'
import { contactsService, ContactsSearchFailed } from './contactsService.ts'
import { RequestError } from './http.ts'
import { profileService } from './profileService.ts'
import { phoneFormat, phoneNumbersMatch } from './phoneBook.ts'

// The cases fix the rule: non-digits go first, then one leading 1 is dropped if more than ten
// digits remain. So `115551234567`, twelve digits, loses a single 1 and still has eleven, while
// the ten digits of `1555123456` keep theirs. Null and undefined come back unchanged rather than
// as empty text.
describe('phoneFormat', () => {
  it.each([
    ['+1 (555) 123-4567', '5551234567'],
    ['555.123.4567', '5551234567'],
    ['441234567890', '441234567890'],
    ['115551234567', '15551234567'],
    ['123-4567', '1234567'],
    ['15551234567', '5551234567'],
    ['1555123456', '1555123456'],
    ['call me: 555 1234', '5551234'],
    ['', ''],
    [null, null],
    [undefined, undefined],
  ])('%s becomes %s', (phone, normal) => {
    expect(phoneFormat(phone)).toBe(normal)
  })
})

// Both sides are normalised before they are compared whole, so a number that merely ends in the
// other does not match: `05551234567` and `25551234567` keep their extra digit. A missing number
// on either side gives false.
describe('phoneNumbersMatch', () => {
  it.each([
    ['+1 (555) 123-4567', '555-123-4567', true],
    ['5551234567', '05551234567', false],
    ['25551234567', '5551234567', false],
    // A held normal form of eleven digits starting with 1 is compared as its last ten.
    ['15551234567', '5551234567', true],
    [null, '5551234567', false],
    ['5551234567', undefined, false],
  ])('%s and %s: %s', (first, second, match) => {
    expect(phoneNumbersMatch(first, second)).toBe(match)
  })
})

/**
 * Takes phones as label and number pairs, in phone book order, which matters because the choice of
 * number depends on it; without pairs the contact has no phones.
 */
const person = (displayName: string | null, ...phones: [string, string][]): PhoneBookContact => ({
  displayName,
  phones: phones.map(([label, number]) => ({ label, number })),
})

/**
 * The default mobile is null, so a user matches no contact until a test gives it a number.
 */
const user = (fields: Partial<ListedUser>): ListedUser => ({
  userId: 1,
  username: 'user',
  firstName: 'First',
  lastName: 'Last',
  mobile: null,
  activeGame: false,
  closedGame: false,
  ...fields,
})

describe('searchMyContacts', () => {
  let sent: SentRequest[]
  let shown: ReturnType<typeof fakeDialog>['shown']
  // Typed as unknown so that a test can also send a reply without `users`, such as a refusal.
  let reply: unknown

  beforeEach(() => {
    reply = { errorMessage: null, users: [] }
    // `reply` is read when a request arrives, not when the stub is set up, so a test may assign it
    // at any time before it searches.
    const server = fakeFetch(() => json(reply))
    sent = server.sent
    vi.stubGlobal('fetch', server.fetch)
    const dialogs = fakeDialog()
    shown = dialogs.shown
    dialog.use(dialogs)
  })
  afterEach(() => vi.unstubAllGlobals())

  // Null stands for a device without a phone book and an Error for a read that fails; an array is
  // what the read yields.
  const search = (book: PhoneBookContact[] | null | Error) => {
    contacts.use(fakeContacts(book))
    return contactsService.searchMyContacts()
  }

  it('takes the last mobile number, else the first home or work one, and drops the rest', async () => {
    // Labels are compared exactly: `Mobile` with a capital counts as no mobile, so that contact is
    // dropped although it has three numbers. In the third contact work comes before home, so
    // 5555555555 is taken.
    const entries = await search([
      person('Home then mobile', ['home', '111-111-1111'], ['mobile', '222-222-2222']),
      person('Two mobiles', ['mobile', '333 333 3333'], ['mobile', '444 444 4444']),
      person('Work then home', ['work', '5555555555'], ['home', '6666666666']),
      person('Other labels', ['other', '7777777777'], ['main', '8888888888'], ['Mobile', '9999999999']),
      person('No phones'),
    ])
    // A semicolon follows every number, the last one included.
    expect(sent[0]).toMatchObject({
      url: '/api/v1/contacts/getbrimzousers',
      body: { numbers: '2222222222;4444444444;5555555555;' },
    })
    expect(entries).toEqual([
      { displayName: 'Home then mobile', mobile: '2222222222', found: false },
      { displayName: 'Two mobiles', mobile: '4444444444', found: false },
      { displayName: 'Work then home', mobile: '5555555555', found: false },
    ])
  })

  // An empty book of numbers still costs a request, unlike a missing phone book, which ends the
  // search before the server is asked.
  it('sends the empty text for a phone book without usable numbers and yields nothing', async () => {
    expect(await search([person('Other', ['other', '1234567890'])])).toEqual([])
    expect(sent[0].body).toEqual({ numbers: '' })
  })

  it('marks matched entries with their user, both contacts holding one number, one of two identical', async () => {
    reply = {
      errorMessage: null,
      users: [
        user({ userId: 5, username: 'ann', firstName: 'Ann', lastName: 'Lee', mobile: '555-123-4567' }),
        user({ userId: 6, username: 'bo', mobile: '(555) 000-1111', activeGame: true, closedGame: true }),
      ],
    }
    // Both spellings of Ann's number become 5551234567, but the display names differ, so both
    // entries stay. The two Bo entries are alike once normalised and become one. Cy's leading 0
    // survives normalising and prevents a match.
    const entries = await search([
      person('Annie', ['mobile', '+1 555 123 4567']),
      person('Ann L.', ['home', '5551234567']),
      person('Bo', ['mobile', '5550001111']),
      person('Bo', ['mobile', '555-000-1111']),
      person('Cy', ['mobile', '05551234567']),
    ])
    // `closedGame` is left out on purpose: `toEqual` would reject an entry carrying false here, so
    // the flag may appear on an entry just when it is true.
    const ann = { userId: 5, username: 'ann', firstName: 'Ann', lastName: 'Lee', activeGame: false, found: true }
    expect(entries).toEqual([
      { displayName: 'Annie', mobile: '5551234567', ...ann },
      { displayName: 'Ann L.', mobile: '5551234567', ...ann },
      {
        displayName: 'Bo',
        mobile: '5550001111',
        userId: 6,
        username: 'bo',
        firstName: 'First',
        lastName: 'Last',
        activeGame: true,
        closedGame: true,
        found: true,
      },
      { displayName: 'Cy', mobile: '05551234567', found: false },
    ])
  })

  // User 6 comes later and overwrites the id of user 5, but its false `closedGame` does not erase
  // the true one already copied.
  it('keeps the last of several matching users, and a closed game once copied', async () => {
    reply = {
      errorMessage: null,
      users: [
        user({ userId: 5, mobile: '5551234567', closedGame: true }),
        user({ userId: 6, mobile: '555 123 4567', closedGame: false }),
      ],
    }
    // The fallback to an empty list satisfies the type, as the search may yield null; the entry
    // would then be undefined and the expectation would fail.
    const [entry] = (await search([person('Twice', ['mobile', '5551234567'])])) ?? []
    expect(entry).toMatchObject({ userId: 6, closedGame: true, found: true })
  })

  it('gives a contact without a name an empty one', async () => {
    expect(await search([person(null, ['mobile', '5551234567'])])).toEqual([
      { displayName: '', mobile: '5551234567', found: false },
    ])
  })

  it('ends as an empty list without asking the server where there is no phone book', async () => {
    // Null differs from the empty list, which means that a phone book was read but held no usable
    // number.
    expect(await search(null)).toBeNull()
    expect(sent).toEqual([])
  })

  // The searches are wrapped in functions because the table is built before `beforeEach` has set
  // up the fakes.
  it.each([
    [
      'the phone book refuses',
      () => search(new Error('denied')),
      "Sorry, we are having trouble accessing your device's contacts.",
      'Error Accessing Contacts',
    ],
    [
      'the server refuses',
      () => {
        // Assigned inside the run, since `beforeEach` would overwrite anything set earlier.
        reply = { errorMessage: 'Bad numbers' }
        return search([person('A', ['mobile', '5551234567'])])
      },
      'Sorry, we are having trouble accessing Brimzo contacts.',
      'Brimzo Error',
    ],
  ])('fails with an alert when %s', async (_case, run, message, title) => {
    await expect(run()).rejects.toBeInstanceOf(ContactsSearchFailed)
    expect(shown).toEqual([{ kind: 'alert', message, title, detail: 'Ok' }])
  })

  it('fails without an alert of its own when the server cannot be reached', async () => {
    // Replaces the stub from `beforeEach`. The TypeError reaches the caller as a RequestError,
    // which the search lets through instead of turning it into ContactsSearchFailed, so the caller
    // can tell that no alert has been shown yet.
    vi.stubGlobal('fetch', fakeFetch(() => Promise.reject(new TypeError('Failed to fetch'))).fetch)
    await expect(search([person('A', ['mobile', '5551234567'])])).rejects.toBeInstanceOf(RequestError)
    expect(shown).toEqual([])
  })
})

describe('searchUsername and shareViaSMS', () => {
  afterEach(() => vi.unstubAllGlobals())

  // Empty text is still a search text and keeps its key; leaving the argument out leaves the key
  // out.
  it.each([
    ['a text', 'ann', { username: 'ann' }],
    ['the empty text', '', { username: '' }],
    ['no text at all', undefined, {}],
  ])('searches with %s', async (_case, username, body) => {
    const server = fakeFetch(() => json([]))
    vi.stubGlobal('fetch', server.fetch)
    await expect(contactsService.searchUsername(username)).resolves.toEqual([])
    expect(server.sent[0]).toMatchObject({ url: '/api/v1/contacts/search', body })
  })

  it('addresses the invitation to the number', async () => {
    const composer = fakeSms()
    sms.use(composer)
    await contactsService.shareViaSMS('5551234567')
    expect(composer.sent).toEqual([{ number: '5551234567', body: 'Hey, I dare ya https://brimzo.app' }])
  })
})

describe('searchMyContacts against the real server', () => {
  let server: InProcessServer
  beforeEach(async () => {
    server = await inProcessServer()
    dialog.use(fakeDialog())
  })
  afterEach(async () => {
    vi.unstubAllGlobals()
    // The profile is shared by all tests of the module, so the session set for the asker must not
    // outlive the test.
    profileService.forgetUser()
    await server.close()
  })

  // Registers through the server directly, without touching the profile; the caller decides whose
  // session the app will use.
  const account = async (Username: string) => {
    const { json } = await server.call(api.registerNewUser, {
      Username,
      Fullname: `${Username} Tester`,
      Password: 'a long secret',
      Email: `${Username}@example.com`,
      PushToken: null,
    })
    return json as { userId: number; sessionId: string }
  }

  // The server holds `(555) 123-4567` and the phone book `+1 555.123.4567`; both normalise to
  // 5551234567, which is the form the entry shows.
  it("matches a friend by the number the phone sent, never learning the friend's own writing of it", async () => {
    const friend = await account('friend')
    await server.call(api.updateUserMobile, { mobile: '(555) 123-4567' }, friend.sessionId)
    // `server.call` takes a session as an argument, but the service reads it from the profile, so
    // this line decides who is asking.
    profileService.profile.sessionId = (await account('asker')).sessionId
    vi.stubGlobal('fetch', server.fetch)
    contacts.use(fakeContacts([person('My friend', ['mobile', '+1 555.123.4567']), person('Nobody', ['home', '999'])]))
    expect(await contactsService.searchMyContacts()).toEqual([
      {
        displayName: 'My friend',
        mobile: '5551234567',
        userId: friend.userId,
        username: 'friend',
        firstName: 'friend',
        lastName: 'Tester',
        activeGame: false,
        found: true,
      },
      { displayName: 'Nobody', mobile: '999', found: false },
    ])
  })
})

/*
 * Drives the account endpoints through a started test server, on each database kind, and compares
 * the replies with the rows read back from the database. One server and one registered Alice serve
 * the whole account suite, so a reset before each test puts her profile fields back. Feedback
 * rows, push tokens and extra accounts are not reset, which makes the order of some tests matter.
 * The about texts get a server of their own on SQLite alone.
 */
import { api } from '@brimzo/protocol'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { SESSION_REFUSED } from '../src/routes/route.ts'
import { alice, bob, registered, userRow } from './people.ts'
import { databaseKinds, startTestServer, type TestServer } from './servers.ts'
import { anyNumber, anyString } from './matchers.ts'

/**
 * The fields each settings update sends unless a test overrides them. The two nulls differ in
 * effect: a null Mobile keeps the stored number, while a null BornOn clears the birth date.
 */
const settings = { BornOn: null, Mobile: null, DisablePushNotifications: false }

describe.each(databaseKinds)('account settings on %s', (kind) => {
  let server: TestServer
  let aliceSession: string
  let aliceId: number
  beforeAll(async () => {
    server = await startTestServer(kind)
    ;({ userId: aliceId, sessionId: aliceSession } = await registered(server, alice))
  })
  // Puts back only the columns that the settings tests change and later tests rely on. Alice's id
  // and session stay valid because her row is updated, not made anew.
  beforeEach(async () => {
    await server.db
      .updateTable('users')
      .set({ firstName: 'Alice', lastName: 'van der Berg', email: 'alice@example.com', mobile: null, mobileKey: null })
      .set({ bornOn: null, disablePushNotifications: 0 })
      .where('id', '=', aliceId)
      .execute()
  })
  afterAll(() => server.close())

  // The body is spread last, so a test's own fields win over the defaults. The session is Alice's,
  // which is why the tests for other sessions call the server directly.
  const update = (body: object) => server.call(api.updateUser, { ...settings, ...body }, aliceSession)

  it('saves every field and answers them as stored', async () => {
    // The name carries outer and double blanks and the e-mail is in mixed case, to show which
    // input is tidied and which is kept.
    const { json } = await update({
      Fullname: ' Alice  Cooper ',
      Email: 'ALICE@example.org',
      BornOn: '1990-05-30T22:00:00.000Z',
      Mobile: '+1 (555) 010-2030',
      DisablePushNotifications: true,
    })
    // Blanks around and between the names are gone, but the e-mail and the mobile number come back
    // exactly as typed.
    expect(json).toEqual({
      errorMessage: null,
      firstName: 'Alice',
      lastName: 'Cooper',
      email: 'ALICE@example.org',
      mobile: '+1 (555) 010-2030',
      bornOn: '1990-05-30T22:00:00.000Z',
      disablePushNotifications: true,
    })
    // The key holds digits only, without the leading 1: +1 (555) 010-2030 becomes 5550102030. The
    // flag is a number in the row and a boolean in the reply.
    expect(await userRow(server, aliceId)).toMatchObject({ mobileKey: '5550102030', disablePushNotifications: 1 })
  })

  it('keeps the name and e-mail when they are left out, and the mobile when it is null', async () => {
    // A number has to be stored first, as the reset leaves it null and keeping null would prove
    // nothing.
    await update({ Mobile: '555 010 2030' })
    const { json } = await update({ Mobile: null })
    expect(json).toMatchObject({ firstName: 'Alice', lastName: 'van der Berg', email: 'alice@example.com' })
    expect(json.mobile).toBe('555 010 2030')
  })

  it('clears the mobile number and the birth date', async () => {
    await update({ Mobile: '555 010 2030', BornOn: '1990-05-30T22:00:00.000Z' })
    // An empty string is the way to clear the number, since null means leave it alone.
    expect((await update({ Mobile: '', BornOn: null })).json).toMatchObject({ mobile: null, bornOn: null })
    // The key must go together with the number, or the account would still carry the normal form
    // of a number it no longer has.
    expect((await userRow(server, aliceId)).mobileKey).toBeNull()
  })

  // Each bad field travels with valid changes, so a row that stays equal shows that one refusal
  // stops the whole update, not just its own field.
  it.each([
    ['an empty full name', { Fullname: '' }, /full name/],
    ['an unreadable e-mail address', { Email: 'alice' }, /e-mail address/],
    ['an unreadable birth date', { BornOn: '30/05/1990' }, /date of birth/],
    ['a mobile of 6 digits', { Mobile: '123 456' }, /at least 7 digits/],
  ])('refuses %s and saves nothing', async (_, change, message) => {
    const before = await userRow(server, aliceId)
    const { status, json } = await update({ Fullname: 'Changed Name', DisablePushNotifications: true, ...change })
    // A refusal by an account rule is an ordinary 200 reply with an errorMessage; clients have to
    // look at the body, not the status.
    expect(status).toBe(200)
    expect(json.errorMessage).toMatch(message)
    expect(await userRow(server, aliceId)).toEqual(before)
  })

  it('stores a mobile number with its normal form', async () => {
    expect((await server.call(api.updateUserMobile, { mobile: '(555) 010-2030' }, aliceSession)).json).toEqual({
      errorMessage: null,
    })
    expect(await userRow(server, aliceId)).toMatchObject({ mobile: '(555) 010-2030', mobileKey: '5550102030' })
    // Text without a single digit fails the same minimum of 7 digits as a number that is too
    // short.
    expect((await server.call(api.updateUserMobile, { mobile: 'call me' }, aliceSession)).json.errorMessage).toMatch(
      /at least 7 digits/,
    )
  })

  it('changes only the account of the session it is given', async () => {
    // Bob's account exists so that a second valid session can make the changes. The requests name
    // no user, so only the session can decide whose row is written.
    const bobAccount = await registered(server, { ...bob, Username: 'bobby' })
    const before = await userRow(server, aliceId)
    await server.call(api.updateUser, { ...settings, Fullname: 'Mallory', Mobile: '5550109999' }, bobAccount.sessionId)
    await server.call(api.updatePushToken, { PushToken: 'device-m' }, bobAccount.sessionId)
    // The whole row is compared, so a stray write to any column of Alice's would show, not only to
    // the ones Bob sent.
    expect(await userRow(server, aliceId)).toEqual(before)
    expect(await userRow(server, bobAccount.userId)).toMatchObject({ firstName: 'Mallory', pushToken: 'device-m' })
  })

  // The unknown session has the right form, 32 hexadecimal digits, so it is refused for not
  // existing rather than for its shape.
  it.each([
    ['no session', undefined],
    ['an unknown session', '0123456789abcdef0123456789abcdef'],
  ])('refuses every account change with %s and changes nothing', async (_, sessionId) => {
    const before = await userRow(server, aliceId)
    const requests = [
      server.call(api.updateUser, { ...settings, Fullname: 'Changed' }, sessionId),
      server.call(api.updateUserMobile, { mobile: '5550102030' }, sessionId),
      server.call(api.updatePushToken, { PushToken: 'device-x' }, sessionId),
      server.call(api.logout, {}, sessionId),
      server.call(api.comment, { type: 'FEEDBACK', comment: 'hello' }, sessionId),
    ]
    // The five requests run at once and must give the same 401 and message, whichever endpoint was
    // asked.
    for (const reply of await Promise.all(requests))
      expect(reply).toEqual({ status: 401, json: { errorMessage: SESSION_REFUSED } })
    expect(await userRow(server, aliceId)).toEqual(before)
    // Expects the feedback table to be empty, so this test has to stay ahead of those below that
    // store comments on the same server.
    expect(await server.db.selectFrom('feedback').selectAll().execute()).toEqual([])
    // Alice's own session still works, so the refused logout ended nothing.
    expect((await server.call(api.updatePushToken, { PushToken: 'device-a' }, aliceSession)).status).toBe(200)
  })

  it.each(['FEEDBACK', 'TRUTH', 'DARE'] as const)('stores a %s comment with its user', async (type) => {
    // The repeated word leaves a blank at the end, and the row below must equal this text: a
    // comment is stored with its trailing blank.
    const comment = `A ${type.toLowerCase()} worth ${'sharing '.repeat(3)}`
    expect((await server.call(api.comment, { type, comment }, aliceSession)).json).toEqual({ errorMessage: null })
    // Rows of the earlier types are still in the table, so the filter is what makes exactly one
    // row the right answer.
    const rows = await server.db.selectFrom('feedback').selectAll().where('type', '=', type).execute()
    expect(rows).toEqual([{ id: anyNumber(), userId: aliceId, type, comment, createdOn: anyString() }])
  })

  // Two kinds of refusal: text that breaks a rule gets 200 with a message, while a type outside
  // the schema gets 400. 2001 characters is one over the limit.
  it.each([
    ['only blanks', '   ', 200, /write something/],
    ['2001 characters', 'x'.repeat(2001), 200, /2000 characters/],
    ['an unknown type', 'hello', 400, /not understood/],
  ])('refuses a comment of %s', async (_, comment, status, message) => {
    // A type the schema refuses, sent as the app never would.
    const type = (status === 400 ? 'SPAM' : 'FEEDBACK') as 'FEEDBACK'
    const reply = await server.call(api.comment, { type, comment }, aliceSession)
    expect(reply.status).toBe(status)
    expect(reply.json.errorMessage).toMatch(message)
  })
})

describe('the about texts', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer('sqlite')
  })
  afterAll(() => server.close())

  it.each([
    ['about/about', api.getAboutBrimzo, /^<h1>About Brimzo<\/h1>/],
    [
      'about/tos',
      api.getTermsOfService,
      /^<h1>Terms of Use<\/h1>[\s\S]*<h2>[\s\S]*<h3>[\s\S]*<ul>[\s\S]*<h2>5\. Contact<\/h2>\s*<p>/,
    ],
  ])('answers %s as HTML content', async (_, endpoint, shape) => {
    // Called with neither body nor session, as these texts can be read before signing in.
    const { status, json } = await server.call(endpoint)
    expect(status).toBe(200)
    expect(json.content).toMatch(shape)
    expect(json.content).not.toMatch(/<script/i)
  })
})

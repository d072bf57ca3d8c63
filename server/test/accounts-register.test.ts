/*
 * Runs registration through the server's routes on each database kind the helpers offer. The first
 * group shares one server and one account, alice, made before its tests, so later cases can
 * collide with her name. The second group starts a server per test, because it needs its own
 * hashing queue or its own registration limit. Refusals arrive as status 200 with an error
 * message, so the tests look at the message and at whether a userId came back.
 */
import { api } from '@brimzo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HashQueue } from '../src/accounts/hashQueue.ts'
import { alice, bob, registered, signIn, userRow } from './people.ts'
import { databaseKinds, startTestServer, type TestServer } from './servers.ts'
import { anyNumber, stringMatching } from './matchers.ts'

describe.each(databaseKinds)('registration on %s', (kind) => {
  let server: TestServer
  let reply: { status: number; json: Record<string, unknown> }
  beforeAll(async () => {
    server = await startTestServer(kind)
    // The reply is kept for the first test, while the account itself stays for the case that asks
    // for a taken name.
    reply = await server.call(api.registerNewUser, alice)
  })
  afterAll(() => server.close())

  it('creates the account, splits the full name, stores the push token and opens a session', async () => {
    const { status, json } = reply
    expect(status).toBe(200)
    expect(json).toEqual({
      errorMessage: null,
      userId: anyNumber(),
      firstName: 'Alice',
      lastName: 'van der Berg',
      username: 'Alice_1',
      email: 'alice@example.com',
      mobile: null,
      sessionId: stringMatching(/^[0-9a-f]{32}$/),
      bornOn: null,
      disablePushNotifications: false,
    })
    // The key is the username in lower case, which is what makes ALICE_1 count as taken further
    // down.
    expect(await userRow(server, Number(json.userId))).toMatchObject({ usernameKey: 'alice_1', pushToken: 'device-a' })
    // Using the returned session on an endpoint that requires one shows that it was really opened,
    // not just printed in the reply.
    expect((await server.call(api.updatePushToken, { PushToken: 'device-a' }, String(json.sessionId))).status).toBe(200)
  })

  it.each([
    ['a username of 2 characters', { Username: 'ab' }, /3 to 30/],
    ['a username of 31 characters', { Username: 'a'.repeat(31) }, /3 to 30/],
    ['a username with a space', { Username: 'al ice' }, /no spaces/],
    ['a username taken in other case', { Username: 'ALICE_1' }, /already taken/],
    ['an empty full name', { Fullname: '   ' }, /full name/],
    ['an address without a domain', { Email: 'alice@' }, /e-mail address/],
    ['an address with a blank', { Email: 'al ice@example.com' }, /e-mail address/],
    ['a password of 7 characters', { Password: '1234567' }, /8 to 128/],
    ['a password of 129 characters', { Password: 'x'.repeat(129) }, /8 to 128/],
  ])('refuses %s with a message and no userId', async (_, change, message) => {
    // The change is spread last, over a free username. A case that alters another field is
    // therefore not refused for alice's taken name, and a username case still replaces the free
    // one.
    const { status, json } = await server.call(api.registerNewUser, { ...alice, Username: 'someone', ...change })
    expect(status).toBe(200)
    expect(json.errorMessage).toMatch(message)
    expect(json.userId).toBeUndefined()
  })

  it('accepts a username with surrounding blanks and stores it trimmed', async () => {
    const account = await registered(server, { ...alice, Username: '  x.y-z  ', PushToken: null })
    expect(await userRow(server, account.userId)).toMatchObject({ username: 'x.y-z', usernameKey: 'x.y-z' })
  })

  it('lets only one of two simultaneous registrations of a name through', async () => {
    // The two names differ in case alone and share the key twin. They are sent together, so a
    // check made before the insert could pass for both.
    const replies = await Promise.all(
      ['Twin', 'twin'].map((Username) => server.call(api.registerNewUser, { ...alice, Username, PushToken: null })),
    )
    expect(replies.map((r) => r.status)).toEqual([200, 200])
    expect(replies.filter((r) => r.json.userId)).toHaveLength(1)
    expect(replies.find((r) => !r.json.userId)?.json.errorMessage).toMatch(/already taken/)
  })
})

describe.each(databaseKinds)('registration while the hashing is busy on %s', (kind) => {
  // The e-mail address follows the username, so people made here differ in both.
  const person = (Username: string) => ({ ...alice, Username, Email: `${Username}@example.com`, PushToken: null })
  const busy = { status: 200, json: { errorMessage: 'Brimzo is busy just now. Please try again in a minute.' } }

  it('refuses a registration at once when its wait would be too long, and still signs players in', async () => {
    // One slot, and every hash takes 1000 ms by this clock: one may wait in line, not two.
    let ticks = 0
    // Every reading moves the clock on by 1000 ms, so one hash in line fits the 1500 ms limit and
    // a second, at 2000 ms, does not.
    const hashing = new HashQueue(1, 1500, () => 1000 * ticks++)
    const server = await startTestServer(kind, {}, undefined, undefined, hashing)
    try {
      // Bob's hash gives the queue its first measured cost, and his account is the one that signs
      // in later.
      await registered(server, bob)
      let release!: () => void
      // This job occupies the single slot until release is called, so neither registration below
      // can start hashing.
      const held = hashing.signIn(() => new Promise<void>((resolve) => (release = resolve)))

      // Which of the two comes first is the database's to say: that one waits, the other is refused.
      const both = ['carol', 'dave'].map((name) => server.call(api.registerNewUser, person(name)))
      // The admitted registration cannot answer while the slot is held, so the first reply to
      // arrive has to be the refusal.
      const refused = await Promise.race(both)
      expect(refused).toEqual(busy)
      // Sent before the slot is released, so the sign-in has to get through while the queue is
      // still occupied.
      const signingIn = signIn(server, bob.Username, bob.Password)
      release()
      await held
      expect((await signingIn).json.userId).toEqual(anyNumber())
      const replies = await Promise.all(both)
      expect(replies.filter((reply) => reply.json.userId)).toHaveLength(1)
      // Bob and the one admitted registration; the refused one left no row.
      expect(await server.db.selectFrom('users').select('username').execute()).toHaveLength(2)
    } finally {
      await server.close()
    }
  })

  it('takes no more registrations a minute than the setting, from all addresses together', async () => {
    const server = await startTestServer(kind, { REGISTRATIONS_PER_MINUTE: '2' })
    try {
      const from = (address: string, Username: string) =>
        server.app.inject({
          method: 'POST',
          url: `/api/v1/${api.registerNewUser.path}`,
          payload: person(Username),
          remoteAddress: address,
        })
      // Sent one after the other, so both places are used up before the third request.
      for (const [address, Username] of [
        ['10.0.0.1', 'first'],
        ['10.0.0.2', 'second'],
      ])
        expect((await from(address, Username)).json<{ userId: number }>().userId).toEqual(anyNumber())
      // A new address gets the same refusal, so the count is not kept per address.
      const third = await from('10.0.0.3', 'third')
      expect({ status: third.statusCode, json: third.json<unknown>() }).toEqual(busy)
    } finally {
      await server.close()
    }
  })
})

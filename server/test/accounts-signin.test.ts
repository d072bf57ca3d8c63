import { api } from '@brimzo/protocol'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SIGN_IN_REFUSED, TOO_MANY_ATTEMPTS, UNKNOWN_USERNAME } from '../src/routes/authentication.ts'
import { alice, bob, registered, signIn, userRow } from './people.ts'
import { databaseKinds, startTestServer, type TestServer } from './servers.ts'
import { stringMatching } from './matchers.ts'

const HOUR = 3600_000

describe.each(databaseKinds)('signing in on %s', (kind) => {
  let server: TestServer
  let aliceId: number
  beforeEach(async () => {
    server = await startTestServer(kind)
    aliceId = (await registered(server, alice)).userId
  })
  afterEach(async () => {
    vi.useRealTimers()
    await server.close()
  })

  const temporaryPassword = async () => {
    expect((await server.call(api.forgotPassword, { Username: 'alice_1' })).json).toEqual({ errorMessage: null })
    const mail = server.mails.at(-1)!
    expect(mail.to).toBe('alice@example.com')
    return /temporary password: (\S+)/.exec(mail.text)![1]
  }

  it('answers with the account and a new session, whatever the case of the username', async () => {
    const { json } = await signIn(server, 'ALICE_1', alice.Password, 'device-b')
    expect(json).toEqual({
      errorMessage: null,
      userId: aliceId,
      firstName: 'Alice',
      lastName: 'van der Berg',
      username: 'Alice_1',
      email: 'alice@example.com',
      mobile: null,
      sessionId: stringMatching(/^[0-9a-f]{32}$/),
      bornOn: null,
      disablePushNotifications: false,
    })
    expect((await userRow(server, aliceId)).pushToken).toBe('device-b')
  })

  it('refuses an unknown user and a wrong password alike', async () => {
    const unknown = await signIn(server, 'nobody', alice.Password)
    const wrong = await signIn(server, 'Alice_1', 'wrong password')
    const blanks = await signIn(server, 'Alice_1', ` ${alice.Password}`)
    expect(unknown).toEqual({ status: 200, json: { errorMessage: SIGN_IN_REFUSED } })
    expect(wrong).toEqual(unknown)
    expect(blanks).toEqual(unknown)
  })

  it("moves a device's push token to the user who signs in on it", async () => {
    const bobId = (await registered(server, bob)).userId
    await signIn(server, 'bob', bob.Password, 'device-a')
    expect((await userRow(server, bobId)).pushToken).toBe('device-a')
    expect((await userRow(server, aliceId)).pushToken).toBeNull()
  })

  it('mails a temporary password that works once, beside the old one', async () => {
    const password = await temporaryPassword()
    expect(password).toHaveLength(12)
    expect((await signIn(server, 'Alice_1', alice.Password)).json.userId).toBe(aliceId)
    expect((await signIn(server, 'Alice_1', password)).json.userId).toBe(aliceId)
    expect((await signIn(server, 'Alice_1', password)).json).toEqual({ errorMessage: SIGN_IN_REFUSED })
    expect((await signIn(server, 'Alice_1', alice.Password)).json.userId).toBe(aliceId)
  })

  it('lets a temporary password expire after 24 hours', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-05-01T12:00:00Z'))
    const early = await temporaryPassword()
    vi.setSystemTime(Date.now() + 23 * HOUR)
    expect((await signIn(server, 'Alice_1', early)).json.userId).toBe(aliceId)

    const late = await temporaryPassword()
    vi.setSystemTime(Date.now() + 24 * HOUR)
    expect((await signIn(server, 'Alice_1', late)).json).toEqual({ errorMessage: SIGN_IN_REFUSED })
    expect((await signIn(server, 'Alice_1', alice.Password)).json.userId).toBe(aliceId)
  })

  it('replaces an earlier temporary password with a later one', async () => {
    const first = await temporaryPassword()
    const second = await temporaryPassword()
    expect((await signIn(server, 'Alice_1', first)).json.userId).toBeUndefined()
    expect((await signIn(server, 'Alice_1', second)).json.userId).toBe(aliceId)
  })

  it('tells an unknown username apart when a password reset is asked for, and sends nothing', async () => {
    expect((await server.call(api.forgotPassword, { Username: 'nobody' })).json).toEqual({
      errorMessage: UNKNOWN_USERNAME,
    })
    expect(server.mails).toEqual([])
  })

  describe('rate limiting', () => {
    const attempt = (path: string, payload: object, remoteAddress: string) =>
      server.app
        .inject({ method: 'POST', url: `/api/v1/${path}`, payload, remoteAddress })
        .then((response) => response.json<{ errorMessage: string | null }>().errorMessage)

    it.each([
      [
        'sign-in, one account from many addresses',
        'authentication/authenticate',
        (i: number): [object, string] => [
          { Username: 'Alice_1', Password: 'wrong password', PushToken: null },
          `10.0.0.${i}`,
        ],
      ],
      [
        'sign-in, many accounts from one address',
        'authentication/authenticate',
        (i: number): [object, string] => [
          { Username: `user${i}`, Password: 'wrong password', PushToken: null },
          '10.0.0.1',
        ],
      ],
      [
        'password reset, one account',
        'authentication/forgotpassword',
        (i: number): [object, string] => [{ Username: 'alice_1' }, `10.0.0.${i}`],
      ],
      [
        'password reset, one address',
        'authentication/forgotpassword',
        (i: number): [object, string] => [{ Username: `user${i}` }, '10.0.0.1'],
      ],
    ] as const)('allows 10 attempts a minute for %s', async (_, path, request) => {
      vi.useFakeTimers({ toFake: ['Date'] })
      const answers = []
      for (let i = 1; i <= 11; i++) answers.push(await attempt(path, ...request(i)))
      expect(answers.slice(0, 10)).not.toContain(TOO_MANY_ATTEMPTS)
      expect(answers[10]).toBe(TOO_MANY_ATTEMPTS)
      vi.setSystemTime(Date.now() + 60_000)
      expect(await attempt(path, ...request(1))).not.toBe(TOO_MANY_ATTEMPTS)
    })

    it('refuses even the right password over the limit', async () => {
      for (let i = 0; i < 10; i++) await signIn(server, 'Alice_1', 'wrong password')
      expect(await signIn(server, 'Alice_1', alice.Password)).toEqual({
        status: 429,
        json: { errorMessage: TOO_MANY_ATTEMPTS },
      })
    })
  })

  it('ends the session and stops the pushes at logout', async () => {
    const { json } = await signIn(server, 'Alice_1', alice.Password, 'device-a')
    const other = (await signIn(server, 'Alice_1', alice.Password, 'device-a')).json.sessionId
    expect((await server.call(api.logout, {}, json.sessionId)).json).toEqual({ errorMessage: null })
    expect((await server.call(api.logout, {}, json.sessionId)).status).toBe(401)
    expect((await userRow(server, aliceId)).pushToken).toBeNull()
    expect((await server.call(api.updatePushToken, { PushToken: null }, other)).status).toBe(200)
  })
})

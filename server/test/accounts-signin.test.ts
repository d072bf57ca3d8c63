import { Redis } from 'ioredis'
import { api } from '@brimzo/protocol'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { hashPassword } from '../src/accounts/passwords.ts'
import {
  REGISTRATIONS_PER_HOUR,
  RESETS_PER_HOUR,
  SIGN_IN_FAILURES,
  SIGN_IN_REFUSED,
  TOO_MANY_ATTEMPTS,
  TOO_MANY_REGISTRATIONS,
  TOO_MANY_RESETS,
} from '../src/routes/authentication.ts'
import { alice, bob, registered, signIn, userRow } from './people.ts'
import { flushRedis, hasRedis, startRedis, type RedisServer } from './redisServer.ts'
import { databaseKinds, startTestServer, type DatabaseKind, type TestServer } from './servers.ts'
import { stringMatching } from './matchers.ts'

const HOUR = 3600_000

// Every scrypt run is counted, so that tests can compare the work two requests took.
const scryptRuns = vi.hoisted(() => ({ count: 0 }))
vi.mock('node:crypto', async (importOriginal) => {
  const crypto = await importOriginal<typeof import('node:crypto')>()
  const scrypt = (...args: Parameters<typeof crypto.scrypt>) => {
    scryptRuns.count += 1
    return crypto.scrypt(...args)
  }
  return { ...crypto, scrypt, default: { ...crypto, scrypt } }
})

/** Each database, with the limits in memory; and once with them in Redis, as several instances keep them. */
const setups: [DatabaseKind, 'memory' | 'Redis'][] = [
  ...databaseKinds.map((kind): [DatabaseKind, 'memory'] => [kind, 'memory']),
  ...(hasRedis ? [['sqlite', 'Redis'] as [DatabaseKind, 'Redis']] : []),
]
if (!hasRedis) console.log('redis-server is not installed: the sign-in limits are tested in memory only')

describe.each(setups)('signing in on %s, limits in %s', (kind, limits) => {
  let server: TestServer
  let aliceId: number
  let redis: RedisServer | undefined
  beforeAll(async () => {
    if (limits === 'Redis') redis = await startRedis()
  })
  afterAll(() => redis?.stop())
  beforeEach(async () => {
    server = await startTestServer(kind, redis ? { REDIS_URL: redis.url } : {})
    aliceId = (await registered(server, alice)).userId
  })
  afterEach(async () => {
    vi.useRealTimers()
    await server.close()
    // Every test starts with no count, as a fresh server in memory does.
    if (redis) await flushRedis(redis.url)
  })

  /** Lets `ms` go by for the limits: on the clock in memory, in each window's time to live in Redis. */
  const limitsAge = async (ms: number) => {
    vi.setSystemTime(Date.now() + ms)
    if (!redis) return
    const client = new Redis(redis.url)
    try {
      for (const key of await client.keys('brimzo:limit:*')) {
        const left = await client.pttl(key)
        await (left <= ms ? client.del(key) : client.pexpire(key, left - ms))
      }
    } finally {
      await client.quit()
    }
  }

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

  it('answers a reset for an unknown username as for a known one, and mails only the known one', async () => {
    const known = await server.call(api.forgotPassword, { Username: 'Alice_1' })
    const unknown = await server.call(api.forgotPassword, { Username: 'nobody' })
    expect(unknown).toEqual(known)
    expect(known).toEqual({ status: 200, json: { errorMessage: null } })
    expect(server.mails.map((mail) => mail.to)).toEqual(['alice@example.com'])
  })

  it('refuses a wrong password after the same hashing whether a temporary password is pending or not', async () => {
    const bobId = (await registered(server, bob)).userId
    await temporaryPassword()
    const hashes = async (username: string) => {
      const before = scryptRuns.count
      expect((await signIn(server, username, 'wrong password')).json).toEqual({ errorMessage: SIGN_IN_REFUSED })
      return scryptRuns.count - before
    }
    expect(await hashes('Alice_1')).toBe(1)
    expect(await hashes('bob')).toBe(1)
    expect(await hashes('nobody')).toBe(1)
    expect((await userRow(server, bobId)).temporaryPasswordHash).toBeNull()
    expect((await userRow(server, aliceId)).temporaryPasswordHash).not.toBeNull()
  })

  it('hashes a password stored at an older cost again at the first good sign-in', async () => {
    const old = await hashPassword(alice.Password, 2048)
    await server.db.updateTable('users').set({ passwordHash: old }).where('id', '=', aliceId).execute()
    const before = scryptRuns.count
    await signIn(server, 'Alice_1', 'wrong password')
    // Refused after its own hash and the stand-in at the current cost: never quicker than an unknown username.
    expect(scryptRuns.count - before).toBe(2)
    expect((await userRow(server, aliceId)).passwordHash).toBe(old)
    expect((await signIn(server, 'Alice_1', alice.Password)).json.userId).toBe(aliceId)
    const renewed = (await userRow(server, aliceId)).passwordHash
    expect(renewed).toMatch(/^scrypt\$1024\$8\$1\$/)
    expect((await signIn(server, 'Alice_1', alice.Password)).json.userId).toBe(aliceId)
    expect((await userRow(server, aliceId)).passwordHash).toBe(renewed)
  })

  it('signs in with a password made before control characters were refused', async () => {
    const pasted = 'tab\tpasted'
    const hash = await hashPassword(pasted, 1024)
    await server.db.updateTable('users').set({ passwordHash: hash }).where('id', '=', aliceId).execute()
    expect((await signIn(server, 'Alice_1', pasted)).json.userId).toBe(aliceId)
  })

  describe('rate limiting', () => {
    type Answer = { status: number; errorMessage: string | null; userId?: number }
    const post = (path: string, payload: object, remoteAddress: string, headers: Record<string, string> = {}) =>
      server.app
        .inject({ method: 'POST', url: `/api/v1/${path}`, payload, remoteAddress, headers })
        .then((response): Answer => ({ status: response.statusCode, ...response.json<Omit<Answer, 'status'>>() }))
    const guess = (Username: string, remoteAddress: string, Password = 'wrong password') =>
      post('authentication/authenticate', { Username, Password, PushToken: null }, remoteAddress)
    const reset = (Username: string, remoteAddress: string) =>
      post('authentication/forgotpassword', { Username }, remoteAddress)
    const tally = (answers: Answer[]) => ({
      refused: answers.filter((a) => a.errorMessage === SIGN_IN_REFUSED).length,
      limited: answers.filter((a) => a.status === 429 && a.errorMessage === TOO_MANY_ATTEMPTS).length,
    })

    beforeEach(() => void vi.useFakeTimers({ toFake: ['Date'] }))

    it('slows the guessing address only: the owner still signs in while the account is guessed at', async () => {
      const answers: Answer[] = []
      for (let i = 0; i < 50; i++) answers.push(await guess('Alice_1', '10.0.0.66'))
      expect(tally(answers)).toEqual({ refused: SIGN_IN_FAILURES.perAccountAddress, limited: 45 })
      expect((await guess('Alice_1', '10.0.0.66', alice.Password)).status).toBe(429)
      expect((await guess('Alice_1', '10.0.0.7', alice.Password)).userId).toBe(aliceId)
      // The refused guesses were not counted: a minute after the first, the window is over.
      await limitsAge(60_000)
      expect((await guess('Alice_1', '10.0.0.66')).errorMessage).toBe(SIGN_IN_REFUSED)
    })

    it('never counts a good sign-in: thirty people behind one address sign in within a minute', async () => {
      for (let i = 0; i < 30; i++) expect((await guess('Alice_1', '10.0.0.1', alice.Password)).userId).toBe(aliceId)
    })

    it('holds one address to a higher ceiling of failures over all accounts', async () => {
      const answers: Answer[] = []
      for (let i = 0; i < SIGN_IN_FAILURES.perAddress + 5; i++) answers.push(await guess(`user${i}`, '10.0.0.9'))
      expect(tally(answers)).toEqual({ refused: SIGN_IN_FAILURES.perAddress, limited: 5 })
      expect((await guess('Alice_1', '10.0.0.9', alice.Password)).status).toBe(429)
      expect((await guess('Alice_1', '10.0.0.10', alice.Password)).userId).toBe(aliceId)
    })

    it('lets no more parallel guesses through than the limit', async () => {
      const answers = await Promise.all(Array.from({ length: 20 }, () => guess('Alice_1', '10.0.0.5')))
      expect(tally(answers)).toEqual({ refused: SIGN_IN_FAILURES.perAccountAddress, limited: 15 })
    })

    it('mails a few temporary passwords an hour per username, known or not, and more per address', async () => {
      const answers = []
      for (const username of ['Alice_1', 'nobody']) {
        for (let i = 0; i < RESETS_PER_HOUR.perAccount + 1; i++) answers.push(await reset(username, `10.0.1.${i}`))
      }
      const limited = { status: 200, errorMessage: TOO_MANY_RESETS }
      const sent = { status: 200, errorMessage: null }
      const perUsername = [...Array<Answer>(RESETS_PER_HOUR.perAccount).fill(sent), limited]
      expect(answers).toEqual([...perUsername, ...perUsername])
      await server.pushesSettled()
      expect(server.mails).toHaveLength(RESETS_PER_HOUR.perAccount)

      const fromOne = []
      for (let i = 0; i < RESETS_PER_HOUR.perAddress + 1; i++) fromOne.push(await reset(`user${i}`, '10.0.2.1'))
      expect(fromOne.map((a) => a.errorMessage)).toEqual([
        ...Array<null>(RESETS_PER_HOUR.perAddress).fill(null),
        TOO_MANY_RESETS,
      ])
      await limitsAge(3600_000)
      expect(await reset('Alice_1', '10.0.2.1')).toEqual(sent)
    })

    it('keeps the sign-in and the temporary password limits apart', async () => {
      for (let i = 0; i < 10; i++) await guess('Alice_1', '10.0.0.8')
      expect((await reset('Alice_1', '10.0.0.8')).errorMessage).toBeNull()
      for (let i = 0; i < 5; i++) await reset('Alice_1', '10.0.0.8')
      expect((await guess('Alice_1', '10.0.0.4', alice.Password)).userId).toBe(aliceId)
    })

    it('limits new accounts per address and hour', async () => {
      const register = (i: number, remoteAddress: string) =>
        post('authentication/register', { ...bob, Username: `new${i}`, Email: `new${i}@example.com` }, remoteAddress)
      for (let i = 0; i < REGISTRATIONS_PER_HOUR; i++) expect((await register(i, '10.0.3.1')).userId).toBeDefined()
      expect(await register(99, '10.0.3.1')).toEqual({ status: 200, errorMessage: TOO_MANY_REGISTRATIONS })
      expect((await register(99, '10.0.3.2')).userId).toBeDefined()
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

describe.each(databaseKinds)('behind a reverse proxy on %s', (kind) => {
  const servers: TestServer[] = []
  afterEach(async () => {
    for (const server of servers.splice(0)) await server.close()
  })

  /** Wrong passwords from an attacker, then the owner's right one, both through the proxy at 127.0.0.1. */
  async function ownerAfterGuesses(env: NodeJS.ProcessEnv) {
    const server = await startTestServer(kind, env)
    servers.push(server)
    await registered(server, alice)
    const through = (client: string, Password: string) =>
      server.app.inject({
        method: 'POST',
        url: '/api/v1/authentication/authenticate',
        payload: { Username: alice.Username, Password, PushToken: null },
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': client },
      })
    for (let i = 0; i < 10; i++) await through('203.0.113.66', 'wrong password')
    return (await through('198.51.100.7', alice.Password)).statusCode
  }

  it('tells clients apart by their forwarded address when TRUST_PROXY names the proxy', async () => {
    expect(await ownerAfterGuesses({ TRUST_PROXY: '127.0.0.1' })).toBe(200)
  })

  it('takes no forwarded address from a peer it does not trust', async () => {
    expect(await ownerAfterGuesses({})).toBe(429)
    expect(await ownerAfterGuesses({ TRUST_PROXY: '10.0.0.1' })).toBe(429)
  })
})

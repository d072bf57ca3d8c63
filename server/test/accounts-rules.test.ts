/*
 * Tests the account rules below the routes: field checks, password hashes, phone numbers and rate
 * limits. The field and password tests call plain functions and need no server. The limiter tests
 * run one shared set of cases against the in-memory store and, where redis-server is installed,
 * against Redis, so both must behave alike. What belongs to one store, such as window timing or
 * losing the connection, has its own group after that.
 */
import crypto from 'node:crypto'
import { Redis } from 'ioredis'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { checkBornOn, checkFullName, checkMobile, checkPassword, checkUsername } from '../src/accounts/fields.ts'
import { hashPassword, needsRehash, PASSWORD_COST_N, verifyPassword } from '../src/accounts/passwords.ts'
import { phoneFormat } from '@brimzo/protocol'
import { createRateLimiter, redisRateLimiters, takeAll, type RateLimiters } from '../src/accounts/rateLimit.ts'
import { anyString } from './matchers.ts'
import { hasRedis, startRedis, type RedisServer } from './redisServer.ts'

describe('account field rules', () => {
  it.each([
    ['Alice Smith', 'Alice', 'Smith'],
    ['  Cher  ', 'Cher', ''],
    ['Ludwig  van   Beethoven', 'Ludwig', 'van Beethoven'],
  ])('splits the full name %j into first and last name', (text, firstName, lastName) => {
    expect(checkFullName(text)).toEqual({ value: { firstName, lastName } })
  })

  it.each([
    ['ab', false],
    ['abc', true],
    ['a'.repeat(30), true],
    ['a'.repeat(31), false],
    ['j.doe-99_x', true],
    [' padded ', true],
    ['with space', false],
    ['émile', false],
    ['a;drop', false],
  ])('username %j acceptable: %s', (text, ok) => {
    expect('value' in checkUsername(text)).toBe(ok)
  })

  it('counts password length in characters and never shortens a long one', async () => {
    expect(checkPassword('1234567')).toHaveProperty('errorMessage')
    expect(checkPassword('😀'.repeat(8))).toEqual({ value: '😀'.repeat(8) })
    expect(checkPassword('x'.repeat(129))).toHaveProperty('errorMessage')
    // The two passwords are 128 characters long and differ in the last one, so a hash that cut its
    // input short would accept the wrong one.
    const long = 'p'.repeat(127) + 'a'
    const hash = await hashPassword(long, 1024)
    expect(await verifyPassword('p'.repeat(127) + 'b', hash)).toBe(false)
    expect(await verifyPassword(long, hash)).toBe(true)
    // NFD writes an accented letter as a base letter plus a combining mark. The same password
    // typed on another device can arrive in that form and must still match.
    expect(await verifyPassword('café crème'.normalize('NFD'), await hashPassword('café crème', 1024))).toBe(true)
  })

  it('stores new passwords as salted scrypt hashes at N = 2^17, r 8, p 1, that carry their parameters', async () => {
    const [first, second] = await Promise.all([
      hashPassword('same password', PASSWORD_COST_N),
      hashPassword('same password', 1024),
    ])
    expect(first).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/)
    // Splitting at the dollar signs gives the scheme, N, r, p and two base64 fields, so index 5 is
    // the last field.
    expect(first.split('$')[5]).not.toBe(second.split('$')[5])
    expect(first).not.toContain('same password')
    expect(await verifyPassword('same password', first)).toBe(true)
  })

  it('checks a hash by the parameters stored with it, and says when it is due to be redone', async () => {
    const old = await hashPassword('old password', 16384)
    expect(old).toMatch(/^scrypt\$16384\$8\$1\$/)
    expect(await verifyPassword('old password', old)).toBe(true)
    expect(await verifyPassword('old passwort', old)).toBe(false)
    // The stored N of 16384 is below the current cost, so a redo is due; measured against 16384
    // itself it is not.
    expect(needsRehash(old, PASSWORD_COST_N)).toBe(true)
    expect(needsRehash(old, 16384)).toBe(false)
    // A cost that would take the server's memory is refused, not computed.
    expect(await verifyPassword('old password', old.replace('$16384$', '$524288$'))).toBe(false)
  })

  // An offset is converted to UTC: 23:00 at -06:00 on 6 March becomes 05:00 on 7 March. A day that
  // does not exist and a date without a time are refused.
  it.each([
    ['1985-03-07T05:00:00.000Z', { value: '1985-03-07T05:00:00.000Z' }],
    ['1985-03-06T23:00:00-06:00', { value: '1985-03-07T05:00:00.000Z' }],
    ['2023-02-30T00:00:00Z', undefined],
    ['yesterday', undefined],
    ['1985-03-07', undefined],
  ])('reads the birth date %j', (text, expected) => {
    expect(checkBornOn(text)).toEqual(expected ?? { errorMessage: anyString() })
  })

  // One leading 1 is dropped as the key is made: 15550102030 becomes 5550102030, and 115550102030
  // loses just its first digit. A number starting with 44 keeps all its digits.
  it.each([
    ['+1 (555) 010-2030', '5550102030'],
    ['555.010.2030', '5550102030'],
    ['441234567890', '441234567890'],
    ['115550102030', '15550102030'],
    ['010-2030', '0102030'],
  ])('normalises the phone number %j to %j', (text, key) => {
    expect(phoneFormat(text)).toBe(key)
    // The number is kept as typed beside its key, so formatting survives while lookups can use the
    // digits.
    expect(checkMobile(text)).toEqual({ value: { mobile: text, mobileKey: key } })
  })

  it('refuses a mobile number of fewer than 7 digits', () => {
    expect(checkMobile('12-34-56')).toHaveProperty('errorMessage')
    expect(phoneFormat(null)).toBeNull()
  })
})

/** Where the counts are kept: this process, or a Redis that every instance shares. */
const limiterStores = hasRedis ? ['memory', 'redis'] : ['memory']
if (!hasRedis) console.log('redis-server is not installed: the rate limiter is tested in memory only')

describe.each(limiterStores)('the fixed-window rate limiter in %s', (store) => {
  let redisServer: RedisServer | undefined
  let redis: Redis | undefined
  // The in-memory factory is the default; the Redis run replaces it in beforeAll, so tests must
  // read this variable when they run, not while the group is being declared.
  let limiters: RateLimiters = createRateLimiter
  beforeAll(async () => {
    if (store !== 'redis') return
    redisServer = await startRedis()
    redis = new Redis(redisServer.url)
    await redis.ping()
    // The random prefix keeps these counts apart from any other keys in the same Redis.
    limiters = redisRateLimiters(redis, `test:${crypto.randomBytes(4).toString('hex')}:`)
  })
  afterAll(async () => {
    await redis?.quit()
    await redisServer?.stop()
  })

  it('allows the limit per key', async () => {
    const limiter = limiters({ name: 'window', limit: 3, windowMs: 60_000 })
    const takes = []
    for (let i = 0; i < 4; i++) takes.push(await limiter.take('a'))
    expect(takes).toEqual([true, true, true, false])
    expect(await limiter.take('b')).toBe(true)
  })

  it('counts no refusal, takes amounts whole and gives back what was counted', async () => {
    const limiter = limiters({ name: 'amounts', limit: 10, windowMs: 60_000 })
    expect(await limiter.take('a', 8)).toBe(true)
    // 8 + 3 would pass 10, so nothing is taken and the count stays at 8. Giving back 5 leaves 3,
    // and 3 + 7 then fits exactly.
    expect(await limiter.take('a', 3)).toBe(false)
    await limiter.count('a', -5)
    expect(await limiter.take('a', 7)).toBe(true)
    expect(await limiter.take('a')).toBe(false)
    // Counting records an amount without asking whether it fits; here it fills the window, so the
    // next take is refused.
    await limiter.count('b', 10)
    expect(await limiter.take('b')).toBe(false)
  })

  it('keeps the counts of two limits apart', async () => {
    const first = limiters({ name: 'first', limit: 1, windowMs: 60_000 })
    const second = limiters({ name: 'second', limit: 1, windowMs: 60_000 })
    // The same key is used in both limits, so only the limit's name can keep the counts apart.
    expect([await first.take('x'), await second.take('x'), await first.take('x')]).toEqual([true, true, false])
  })

  it('takes from every limiter or from none', async () => {
    const first = limiters({ name: 'all-first', limit: 5, windowMs: 60_000 })
    const second = limiters({ name: 'all-second', limit: 1, windowMs: 60_000 })
    expect(await takeAll([first, 'x'], [second, 'y'])).toBe(true)
    // The second limiter is already full, so the first must end up unchanged at 1.
    expect(await takeAll([first, 'x'], [second, 'y'])).toBe(false)
    // 1 + 4 reaches the limit of 5. Had the failed attempt left its count behind, 2 + 4 would be
    // refused.
    expect(await first.take('x', 4)).toBe(true)
  })

  it('lets no more through than the limit when many take at once', async () => {
    const limiter = limiters({ name: 'race', limit: 7, windowMs: 60_000 })
    // All 40 takes start before any is awaited, so a limiter that read and then wrote in separate
    // steps could let too many through.
    const takes = await Promise.all(Array.from({ length: 40 }, () => limiter.take('k')))
    expect(takes.filter(Boolean)).toHaveLength(7)
  })
})

describe('the rate limiter in memory', () => {
  // Fake timers would otherwise stay on for later tests, whose polling and connections need real
  // time.
  afterEach(() => void vi.useRealTimers())

  it('allows the limit again in the next window, which starts at the first count', async () => {
    vi.useFakeTimers()
    const limiter = createRateLimiter({ name: 'window', limit: 1, windowMs: 60_000 })
    expect(await limiter.take('a')).toBe(true)
    vi.advanceTimersByTime(30_000)
    expect(await limiter.take('a')).toBe(false)
    // 59,999 ms have now passed since the first count, so the window is still closed; one more
    // millisecond opens the next. The refusals in between do not extend it.
    vi.advanceTimersByTime(29_999)
    expect(await limiter.take('a')).toBe(false)
    vi.advanceTimersByTime(1)
    expect(await limiter.take('a')).toBe(true)
  })
})

describe.runIf(hasRedis)('the rate limiter in Redis', () => {
  it('lets Redis forget a window when it ends', async () => {
    const server = await startRedis()
    const redis = new Redis(server.url)
    try {
      await redis.ping()
      const limiter = redisRateLimiters(redis)({ name: 'expiry', limit: 1, windowMs: 60_000 })
      await limiter.take('k')
      const ttl = await redis.pttl('brimzo:limit:expiry:k')
      // PTTL answers with a negative number for a missing key or one without expiry, so the lower
      // bound catches both; the 10 seconds of slack allow for a slow run.
      expect(ttl).toBeGreaterThan(50_000)
      expect(ttl).toBeLessThanOrEqual(60_000)
    } finally {
      await redis.quit()
      await server.stop()
    }
  })

  it('counts in memory while Redis is away, at once, and in Redis again when it is back', async () => {
    const server = await startRedis()
    const redis = new Redis(server.url, { maxRetriesPerRequest: 2 })
    // ioredis emits errors while the server is gone, and this listener absorbs them because the
    // outage is intended.
    redis.on('error', () => {})
    // The second server must listen on the same port, since the client keeps reconnecting to its
    // original URL.
    const port = Number(new URL(server.url).port)
    let again: RedisServer | undefined
    try {
      await redis.ping()
      const limiter = redisRateLimiters(redis)({ name: 'away', limit: 2, windowMs: 60_000 })
      expect(await limiter.take('k')).toBe(true)
      await server.stop()
      // The client has to notice the loss first, or the next takes would not be testing the
      // fallback.
      await expect.poll(() => redis.status, { timeout: 30_000 }).not.toBe('ready')
      // This instance's own count starts afresh, and still refuses past the limit.
      expect([await limiter.take('k'), await limiter.take('k'), await limiter.take('k')]).toEqual([true, true, false])
      again = await startRedis(port)
      await expect.poll(() => redis.status, { timeout: 30_000 }).toBe('ready')
      // The fresh Redis holds no count, where this instance's memory would refuse.
      expect(await limiter.take('k')).toBe(true)
      // A count of 1 in Redis shows that the last take was counted there and that the takes made
      // during the outage were not carried over.
      expect(await redis.get('brimzo:limit:away:k')).toBe('1')
    } finally {
      // Disconnecting does not wait for an answer, which matters when the test fails while no
      // server is running.
      redis.disconnect()
      await again?.stop()
      await server.stop()
    }
  })
})

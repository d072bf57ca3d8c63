import { describe, expect, it } from 'vitest'
import { checkBornOn, checkFullName, checkMobile, checkPassword, checkUsername } from '../src/accounts/fields.ts'
import { hashPassword, verifyPassword } from '../src/accounts/passwords.ts'
import { phoneFormat } from '@brimzo/protocol'
import { createRateLimiter } from '../src/accounts/rateLimit.ts'
import { anyString } from './matchers.ts'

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
    const long = 'p'.repeat(127) + 'a'
    const hash = await hashPassword(long)
    expect(await verifyPassword('p'.repeat(127) + 'b', hash)).toBe(false)
    expect(await verifyPassword(long, hash)).toBe(true)
    expect(await verifyPassword('café crème'.normalize('NFD'), await hashPassword('café crème'))).toBe(true)
  })

  it('stores passwords as salted scrypt hashes that carry their parameters', async () => {
    const [first, second] = await Promise.all([hashPassword('same password'), hashPassword('same password')])
    expect(first).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/)
    expect(first).not.toBe(second)
    expect(first).not.toContain('same password')
  })

  it.each([
    ['1985-03-07T05:00:00.000Z', { value: '1985-03-07T05:00:00.000Z' }],
    ['1985-03-06T23:00:00-06:00', { value: '1985-03-07T05:00:00.000Z' }],
    ['2023-02-30T00:00:00Z', undefined],
    ['yesterday', undefined],
    ['1985-03-07', undefined],
  ])('reads the birth date %j', (text, expected) => {
    expect(checkBornOn(text)).toEqual(expected ?? { errorMessage: anyString() })
  })

  it.each([
    ['+1 (555) 010-2030', '5550102030'],
    ['555.010.2030', '5550102030'],
    ['441234567890', '441234567890'],
    ['115550102030', '15550102030'],
    ['010-2030', '0102030'],
  ])('normalises the phone number %j to %j', (text, key) => {
    expect(phoneFormat(text)).toBe(key)
    expect(checkMobile(text)).toEqual({ value: { mobile: text, mobileKey: key } })
  })

  it('refuses a mobile number of fewer than 7 digits', () => {
    expect(checkMobile('12-34-56')).toHaveProperty('errorMessage')
    expect(phoneFormat(null)).toBeNull()
  })
})

describe('the fixed-window rate limiter', () => {
  it('allows the limit per key and window, then again in the next window', () => {
    let time = 1_000
    const limiter = createRateLimiter({ limit: 3, windowMs: 60_000, clock: () => time })
    expect([1, 2, 3, 4].map(() => limiter.take('a'))).toEqual([true, true, true, false])
    expect(limiter.take('b')).toBe(true)
    time += 59_999
    expect(limiter.take('a')).toBe(false)
    time += 1
    expect(limiter.take('a')).toBe(true)
  })

  it('forgets ended windows', () => {
    let time = 0
    const limiter = createRateLimiter({ limit: 1, windowMs: 1_000, clock: () => time })
    for (let i = 0; i < 100; i++) limiter.take(`key ${i}`)
    expect(limiter.size).toBe(100)
    time += 1_000
    limiter.take('fresh')
    expect(limiter.size).toBe(1)
  })
})

import crypto from 'node:crypto'
import { promisify } from 'node:util'

const scrypt = promisify<crypto.BinaryLike, crypto.BinaryLike, number, crypto.ScryptOptions, Buffer>(crypto.scrypt)

// About 16 MB and a few tens of milliseconds per hash: slow for guessing, fine for a sign-in.
const COST = { N: 16384, r: 8, p: 1 }
// Room for the cost above, and for hashes stored with a raised N later.
const MAX_MEMORY = 64 * 1024 * 1024
const KEY_LENGTH = 32
const PREFIX = 'scrypt'

// One phone may send "é" as one character and another as "e" plus an accent: both are the same password.
const typed = (password: string) => password.normalize('NFC')

/** An scrypt hash with its own random salt, written with its parameters: scrypt$N$r$p$salt$key. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  const key = await scrypt(typed(password), salt, KEY_LENGTH, { ...COST, maxmem: MAX_MEMORY })
  return [PREFIX, COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [prefix, n, r, p, salt, key] = stored.split('$')
  if (prefix !== PREFIX || !salt || !key) return false
  const expected = Buffer.from(key, 'base64')
  const actual = await scrypt(typed(password), Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: MAX_MEMORY,
  })
  return crypto.timingSafeEqual(actual, expected)
}

/** Checked against when the username is unknown, so that a refusal takes as long either way. */
export const dummyHash = hashPassword(crypto.randomBytes(16).toString('hex'))

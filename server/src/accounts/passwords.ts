import crypto from 'node:crypto'
import { promisify } from 'node:util'

const scrypt = promisify<crypto.BinaryLike, crypto.BinaryLike, number, crypto.ScryptOptions, Buffer>(crypto.scrypt)

/** scrypt's cost N for new hashes: 2^17 with r 8 and p 1 takes 128 MB and a good part of a second here. */
export const PASSWORD_COST_N = 2 ** 17
const R = 8
const P = 1
/** The highest N a hash may be made or checked at: 256 MB. */
export const MAX_COST_N = 2 ** 18
// scrypt needs 128·N·r·p bytes; Node refuses more than 32 MB unless told. Hashes stored with a
// cost above the highest are refused rather than allowed to take the server's memory.
const MAX_MEMORY = 2 * 128 * MAX_COST_N * R
const KEY_LENGTH = 32
const PREFIX = 'scrypt'

// One phone may send "é" as one character and another as "e" plus an accent: both are the same password.
const typed = (password: string) => password.normalize('NFC')

const memoryFor = (n: number, r: number, p: number) => 128 * n * r * p

/** An scrypt hash with its own random salt, written with its parameters: scrypt$N$r$p$salt$key. */
export async function hashPassword(password: string, n: number): Promise<string> {
  const salt = crypto.randomBytes(16)
  const key = await scrypt(typed(password), salt, KEY_LENGTH, { N: n, r: R, p: P, maxmem: MAX_MEMORY })
  return [PREFIX, n, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

/** Checks a password against a hash by the parameters stored with it, whatever cost it was made at. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [prefix, n, r, p, salt, key] = stored.split('$')
  const cost = { N: Number(n), r: Number(r), p: Number(p) }
  if (prefix !== PREFIX || !salt || !key) return false
  if (
    ![cost.N, cost.r, cost.p].every(Number.isSafeInteger) ||
    memoryFor(cost.N, cost.r, cost.p) > memoryFor(MAX_COST_N, R, P)
  )
    return false
  const expected = Buffer.from(key, 'base64')
  const actual = await scrypt(typed(password), Buffer.from(salt, 'base64'), expected.length, {
    ...cost,
    maxmem: MAX_MEMORY,
  })
  return crypto.timingSafeEqual(actual, expected)
}

/** Whether a stored hash was made at other parameters than new ones get: it is redone at the next good sign-in. */
export function needsRehash(stored: string, n: number): boolean {
  return !stored.startsWith(`${PREFIX}$${n}$${R}$${P}$`)
}

const dummies = new Map<number, Promise<string>>()

/** Checked against when the username is unknown, so that a refusal takes as long either way. */
export function dummyHash(n: number): Promise<string> {
  let hash = dummies.get(n)
  if (!hash) dummies.set(n, (hash = hashPassword(crypto.randomBytes(16).toString('hex'), n)))
  return hash
}

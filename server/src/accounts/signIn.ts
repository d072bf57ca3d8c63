import crypto from 'node:crypto'
import { now, type Db } from '../db/database.ts'
import type { Services } from '../services.ts'
import { usernameKey } from './fields.ts'
import { dummyHash, hashPassword, needsRehash, verifyPassword } from './passwords.ts'
import { findUserByUsername, type User } from './users.ts'

const TEMPORARY_PASSWORD_HOURS = 24
// No 0/O or 1/l/I: the password is read from a mail and typed on a phone.
const ALPHABET = 'abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/**
 * A temporary password is 12 random characters, about 70 bits: a plain SHA-256 keeps it safe, and
 * checking it costs nothing beside the password's scrypt, so a pending one does not show in the timing.
 */
const temporaryDigest = (password: string) => crypto.createHash('sha256').update(password.normalize('NFC')).digest()

function matchesTemporary(password: string, user: User): boolean {
  const stored = user.temporaryPasswordHash ?? ''
  const expected = /^[0-9a-f]{64}$/.test(stored) ? Buffer.from(stored, 'hex') : Buffer.alloc(32)
  const pending = stored !== '' && user.temporaryPasswordExpiresOn !== null && user.temporaryPasswordExpiresOn > now()
  return crypto.timingSafeEqual(temporaryDigest(password), expected) && pending
}

export type SignedIn = { user: User; temporary: boolean }

/**
 * The user these credentials belong to, or undefined. An unknown username costs the same hashing
 * as a wrong password, so the answer's timing does not tell which it was. A temporary password
 * works once, until it expires; the account's own password keeps working beside it. A good password
 * stored at an older cost is hashed again at the current one.
 */
export async function checkCredentials(
  db: Db,
  scryptN: number,
  username: string,
  password: string,
): Promise<SignedIn | undefined> {
  const user = await findUserByUsername(db, username)
  if (!user) {
    await verifyPassword(password, await dummyHash(scryptN))
    return undefined
  }
  if (await verifyPassword(password, user.passwordHash)) {
    if (needsRehash(user.passwordHash, scryptN)) {
      await db
        .updateTable('users')
        .set({ passwordHash: await hashPassword(password, scryptN) })
        .where('id', '=', user.id)
        .where('passwordHash', '=', user.passwordHash)
        .execute()
    }
    return { user, temporary: false }
  }
  // A hash from before the cost was raised is quicker to refuse: the stand-in's work keeps such an
  // account from telling itself apart from an unknown username by a fast answer.
  if (needsRehash(user.passwordHash, scryptN)) await verifyPassword(password, await dummyHash(scryptN))
  if (!matchesTemporary(password, user)) return undefined
  // Conditional on the hash just checked, so two sign-ins racing with it cannot both succeed.
  const used = await db
    .updateTable('users')
    .set({ temporaryPasswordHash: null, temporaryPasswordExpiresOn: null })
    .where('id', '=', user.id)
    .where('temporaryPasswordHash', '=', user.temporaryPasswordHash)
    .executeTakeFirst()
  return used.numUpdatedRows > 0n ? { user, temporary: true } : undefined
}

/**
 * Gives the account a new one-time password, replacing an earlier one, and mails it. An unknown
 * username changes nothing and sends nothing.
 */
export async function sendTemporaryPassword({ db, mail }: Pick<Services, 'db' | 'mail'>, username: string) {
  const password = Array.from({ length: 12 }, () => ALPHABET[crypto.randomInt(ALPHABET.length)]).join('')
  const expiresOn = new Date(Date.now() + TEMPORARY_PASSWORD_HOURS * 3600_000).toISOString()
  const user = await db
    .updateTable('users')
    .set({ temporaryPasswordHash: temporaryDigest(password).toString('hex'), temporaryPasswordExpiresOn: expiresOn })
    .where('usernameKey', '=', usernameKey(username))
    .returning(['email', 'firstName', 'username'])
    .executeTakeFirst()
  if (!user) return
  await mail.send({
    to: user.email,
    subject: 'Your Brimzo temporary password',
    text: [
      `Hi ${user.firstName},`,
      '',
      `Someone (we hope you) asked for a temporary password for the Brimzo account "${user.username}".`,
      '',
      `Your temporary password: ${password}`,
      '',
      `It works for one sign-in within the next ${TEMPORARY_PASSWORD_HOURS} hours. Your usual password keeps working,`,
      'so if you did not ask for this you can simply ignore this mail.',
    ].join('\n'),
  })
}

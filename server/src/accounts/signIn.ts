import crypto from 'node:crypto'
import { now, type Db } from '../db/database.ts'
import type { Services } from '../services.ts'
import { dummyHash, hashPassword, verifyPassword } from './passwords.ts'
import { findUserByUsername, type User } from './users.ts'

const TEMPORARY_PASSWORD_HOURS = 24
// No 0/O or 1/l/I: the password is read from a mail and typed on a phone.
const ALPHABET = 'abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/**
 * The user these credentials belong to, or undefined. An unknown username costs the same hashing
 * as a wrong password, so the answer's timing does not tell which it was. A temporary password
 * works once, until it expires; the account's own password keeps working beside it.
 */
export async function checkCredentials(db: Db, username: string, password: string): Promise<User | undefined> {
  const user = await findUserByUsername(db, username)
  if (!user) {
    await verifyPassword(password, await dummyHash)
    return undefined
  }
  if (await verifyPassword(password, user.passwordHash)) return user
  const temporary = user.temporaryPasswordHash
  if (!temporary || !user.temporaryPasswordExpiresOn || user.temporaryPasswordExpiresOn <= now()) return undefined
  if (!(await verifyPassword(password, temporary))) return undefined
  // Conditional on the hash just checked, so two sign-ins racing with it cannot both succeed.
  const used = await db
    .updateTable('users')
    .set({ temporaryPasswordHash: null, temporaryPasswordExpiresOn: null })
    .where('id', '=', user.id)
    .where('temporaryPasswordHash', '=', temporary)
    .executeTakeFirst()
  return used.numUpdatedRows > 0n ? user : undefined
}

export type TemporaryPasswordResult = 'sent' | 'unknown user' | 'not sent'

/** Mails the account a new one-time password; a later request replaces an earlier one. */
export async function sendTemporaryPassword(
  { db, mail, log }: Pick<Services, 'db' | 'mail' | 'log'>,
  username: string,
): Promise<TemporaryPasswordResult> {
  const user = await findUserByUsername(db, username)
  if (!user) return 'unknown user'
  const password = Array.from({ length: 12 }, () => ALPHABET[crypto.randomInt(ALPHABET.length)]).join('')
  const expiresOn = new Date(Date.now() + TEMPORARY_PASSWORD_HOURS * 3600_000).toISOString()
  await db
    .updateTable('users')
    .set({ temporaryPasswordHash: await hashPassword(password), temporaryPasswordExpiresOn: expiresOn })
    .where('id', '=', user.id)
    .execute()
  try {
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
  } catch (error) {
    log.error({ err: error, userId: user.id }, 'the temporary password mail could not be sent')
    return 'not sent'
  }
  return 'sent'
}

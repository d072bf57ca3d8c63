import crypto from 'node:crypto'
import type { Db } from '../db/database.ts'
import { now } from '../db/database.ts'

const hash = (sessionId: string) => crypto.createHash('sha256').update(sessionId).digest('hex')

/** Opens a session for the user and returns its id: 128 random bits as hex. */
export async function createSession(db: Db, userId: number): Promise<string> {
  const sessionId = crypto.randomBytes(16).toString('hex')
  await db
    .insertInto('sessions')
    .values({ idHash: hash(sessionId), userId, createdOn: now() })
    .execute()
  return sessionId
}

/** The user whose session this is, or undefined for a missing or unknown one. */
export async function resolveSession(db: Db, sessionId: string | undefined): Promise<number | undefined> {
  if (!sessionId || sessionId.length > 200) return undefined
  const row = await db.selectFrom('sessions').select('userId').where('idHash', '=', hash(sessionId)).executeTakeFirst()
  return row?.userId
}

export async function endSession(db: Db, sessionId: string): Promise<void> {
  await db.deleteFrom('sessions').where('idHash', '=', hash(sessionId)).execute()
}

import crypto from 'node:crypto'
import type { Db } from '../db/database.ts'
import { now } from '../db/database.ts'
import { compiledByShape } from '../db/compiled.ts'

const DAY_MS = 24 * 3600_000
/** A session not used for this long has ended. */
export const SESSION_IDLE_DAYS = 90
/** A user's sessions beyond this many end, the oldest first. */
export const MAX_SESSIONS = 20

const hash = (sessionId: string) => crypto.hash('sha256', sessionId)
const daysAgo = (days: number) => new Date(Date.now() - days * DAY_MS).toISOString()

/**
 * Opens a session for the user and returns its id: 128 random bits as hex. Sessions idle too long
 * go with it, everyone's, and the user's oldest beyond the most one may hold.
 */
export async function createSession(db: Db, userId: number): Promise<string> {
  const sessionId = crypto.randomBytes(16).toString('hex')
  const at = now()
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('sessions').where('lastUsedOn', '<=', daysAgo(SESSION_IDLE_DAYS)).execute()
    await trx
      .insertInto('sessions')
      .values({ idHash: hash(sessionId), userId, createdOn: at, lastUsedOn: at })
      .execute()
    const kept = trx
      .selectFrom('sessions')
      .select('idHash')
      .where('userId', '=', userId)
      .orderBy('createdOn', 'desc')
      .limit(MAX_SESSIONS)
    await trx.deleteFrom('sessions').where('userId', '=', userId).where('idHash', 'not in', kept).execute()
  })
  return sessionId
}

export interface Session {
  userId: number
  /** Asked for with `listVersion`: the version of the user's game list, undefined before its first change. */
  listVersion?: number
}

/**
 * The session of this id, or undefined for a missing, unknown or idle one. One lookup by the
 * primary key, which reads the user's list version in the same statement when asked to; the time
 * of use is written only when a day has passed since it last was.
 */
export async function sessionOf(
  db: Db,
  sessionId: string | undefined,
  { listVersion = false } = {},
): Promise<Session | undefined> {
  if (!sessionId || sessionId.length > 200) return undefined
  const idHash = hash(sessionId)
  const [row] = (await sessionQuery(listVersion, db, idHash, daysAgo(SESSION_IDLE_DAYS))).rows
  if (!row) return undefined
  if (row.lastUsedOn <= daysAgo(1)) {
    await db.updateTable('sessions').set({ lastUsedOn: now() }).where('idHash', '=', idHash).execute()
  }
  return { userId: row.userId, listVersion: row.listVersion ?? undefined }
}

const sessionQuery = compiledByShape(
  (listVersion: boolean) => (db, idHash: string, idleSince: string) =>
    db
      .selectFrom('sessions')
      .select(['sessions.userId', 'sessions.lastUsedOn'])
      .$if(listVersion, (q) =>
        q.leftJoin('game_lists', 'game_lists.userId', 'sessions.userId').select('game_lists.version as listVersion'),
      )
      .where('sessions.idHash', '=', idHash)
      .where('sessions.lastUsedOn', '>', idleSince),
)

/** The user whose session this is, or undefined for a missing, unknown or idle one. */
export async function resolveSession(db: Db, sessionId: string | undefined): Promise<number | undefined> {
  return (await sessionOf(db, sessionId))?.userId
}

export async function endSession(db: Db, sessionId: string): Promise<void> {
  await db.deleteFrom('sessions').where('idHash', '=', hash(sessionId)).execute()
}

/** Ends every session of the user but the one given: after the account's password has changed hands. */
export async function endOtherSessions(db: Db, userId: number, keptSessionId: string): Promise<void> {
  await db.deleteFrom('sessions').where('userId', '=', userId).where('idHash', '!=', hash(keptSessionId)).execute()
}

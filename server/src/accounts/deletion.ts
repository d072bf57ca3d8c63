import crypto from 'node:crypto'
import { otherPlayer } from '@brimzo/protocol'
import { isPostgres, now, type Db } from '../db/database.ts'
import { endingFor, isOver } from '../game/engine.ts'
import { notifyOpponent } from '../game/notices.ts'
import { forgetLastName, writeRowsBeside } from '../game/repository.ts'
import { removeKeptCopy, removeMedia } from '../media/store.ts'
import type { Services } from '../services.ts'
import { usernameKey } from './fields.ts'
import { verifyPassword } from './passwords.ts'
import { pushProfilesOf } from './users.ts'

/** A deleted account's username is free for someone else this long after. */
export const USERNAME_RESERVED_DAYS = 30

const DAY_MS = 24 * 3600_000

/** How a deleted username is remembered: a digest of its key, so the name itself is not kept. */
const usernameDigest = (username: string) => crypto.createHash('sha256').update(usernameKey(username)).digest('hex')

/** Whether the username belongs to an account deleted within the reserved days. */
export async function recentlyDeleted(db: Db, username: string): Promise<boolean> {
  const since = new Date(Date.now() - USERNAME_RESERVED_DAYS * DAY_MS).toISOString()
  const row = await db
    .selectFrom('deleted_usernames')
    .select('deletedOn')
    .where('usernameDigest', '=', usernameDigest(username))
    .where('deletedOn', '>', since)
    .executeTakeFirst()
  return row !== undefined
}

export async function usernameOf(db: Db, userId: number): Promise<string | undefined> {
  const user = await db.selectFrom('users').select('username').where('id', '=', userId).executeTakeFirst()
  return user?.username
}

export async function passwordMatches(db: Db, userId: number, password: string): Promise<boolean> {
  const user = await db.selectFrom('users').select('passwordHash').where('id', '=', userId).executeTakeFirst()
  return user !== undefined && (await verifyPassword(password, user.passwordHash))
}

/**
 * Deletes the account in one transaction: the user's row, and with it (the tables' foreign keys
 * cascade) their sessions, push token, feedback, blocks, the reports they made, their ended cards,
 * and every game they played with its messages and choices; reports about them keep their kept copy
 * without their id. The opponents of their open games keep an ended card of each and are told. The
 * cards other players keep of games with them keep their first name only. Only a digest of the
 * username stays, with the day. The stored media go after the commit; the media sweep takes those a
 * crash in between leaves.
 */
export async function deleteAccount(services: Services, userId: number): Promise<void> {
  const { db, media, log } = services
  const at = now()
  const gone = await db.transaction().execute(async (trx) => {
    // The player's row first, as a challenge takes it, and leaving its key to the moves in flight;
    // the row's delete at the end waits for those.
    const user = await trx
      .selectFrom('users')
      .select('username')
      .where('id', '=', userId)
      .$if(isPostgres(trx), (q) => q.forNoKeyUpdate())
      .executeTakeFirst()
    if (!user) return undefined
    // Held until the commit, so that a move or a close racing the deletion finds the game gone.
    const games = await trx
      .selectFrom('games')
      .selectAll()
      .where((eb) => eb.or([eb('player1Id', '=', userId), eb('player2Id', '=', userId)]))
      .$if(isPostgres(trx), (q) => q.forUpdate())
      .execute()
    const open = games.filter((game) => !isOver(game))
    for (const game of open)
      await writeRowsBeside(trx, game.id, { endings: [endingFor(game, otherPlayer(game, userId), 'left', at)] })
    // What the pushes of the ends need, read while the games and the user are still there.
    const users = await pushProfilesOf(trx, [userId, ...open.map((game) => otherPlayer(game, userId))])
    const cards = await forgetLastName(trx, userId)
    const copies = await trx
      .selectFrom('reports')
      .select('contentFile')
      .where('reporterId', '=', userId)
      .where('contentFile', 'is not', null)
      .execute()
    await trx
      .insertInto('deleted_usernames')
      .values({ usernameDigest: usernameDigest(user.username), deletedOn: now() })
      .onConflict((oc) => oc.column('usernameDigest').doUpdateSet({ deletedOn: now() }))
      .execute()
    await trx.deleteFrom('users').where('id', '=', userId).execute()
    return { games, open, users, cards, copies: copies.flatMap((c) => (c.contentFile ? [c.contentFile] : [])) }
  })
  if (!gone) return
  for (const game of gone.open)
    notifyOpponent(services, game.id, userId, 'left Brimzo.', { parties: { game, users: gone.users } })
  // The pushes tell the boards of the games that just ended; the older cards lost a name.
  const older = gone.cards.filter((card) => !gone.open.some((game) => game.id === card.gameId))
  if (older.length > 0)
    services.listEvents.listChanged(
      [...new Set(older.map((card) => card.userId))],
      older.map((card) => card.gameId),
    )
  services.listEvents.sessionsChanged(userId)
  const removals = [
    ...gone.games.flatMap((g) => (g.answerFile ? [removeMedia(media, g.answerFile)] : [])),
    ...gone.copies.map((copy) => removeKeptCopy(media, copy)),
  ]
  for (const removal of await Promise.allSettled(removals))
    if (removal.status === 'rejected')
      log.error({ err: removal.reason as unknown }, 'could not remove a deleted account’s media')
}

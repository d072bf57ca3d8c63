import type { BlockedUser } from '@brimzo/protocol'
import { now, type Db } from '../db/database.ts'
import type { Services } from '../services.ts'
import { pairKey } from '../game/challenges.ts'
import { lockPlayers } from '../game/repository.ts'
import { closeGame } from '../game/settings.ts'

type Reply = { errorMessage: string | null }

export const BlockRefusal = {
  self: 'You cannot block yourself.',
  notFound: 'That player could not be found.',
} as const

/**
 * Blocks the other user and closes every open game between the two, through the same close as the
 * per-game panel's, so both lists and boards follow. The blocked user sees only that the game ended.
 */
export async function blockUser(services: Services, userId: number, otherId: number): Promise<Reply> {
  const { db } = services
  if (otherId === userId) return { errorMessage: BlockRefusal.self }
  const other = await db.selectFrom('users').select('id').where('id', '=', otherId).executeTakeFirst()
  if (!other) return { errorMessage: BlockRefusal.notFound }
  // Under the players' locks that a challenge takes too: a challenge racing the block either sees it
  // or is committed first, and then closed below.
  await db.transaction().execute(async (trx) => {
    await lockPlayers(trx, [userId, otherId])
    await trx
      .insertInto('blocks')
      .values({ blockerId: userId, blockedId: otherId, createdOn: now() })
      .onConflict((oc) => oc.columns(['blockerId', 'blockedId']).doNothing())
      .execute()
  })
  const open = await db
    .selectFrom('games')
    .select('id')
    .where('openPair', '=', pairKey(userId, otherId))
    .executeTakeFirst()
  if (open) await closeGame(services, userId, open.id, 'blocked')
  return { errorMessage: null }
}

export async function unblockUser(db: Db, userId: number, otherId: number): Promise<Reply> {
  await db.deleteFrom('blocks').where('blockerId', '=', userId).where('blockedId', '=', otherId).execute()
  return { errorMessage: null }
}

/** The users this one has blocked, by name. */
export async function blockedUsers(db: Db, userId: number): Promise<{ errorMessage: null; users: BlockedUser[] }> {
  const users = await db
    .selectFrom('blocks')
    .innerJoin('users', 'users.id', 'blocks.blockedId')
    .select(['users.id as userId', 'users.username', 'users.firstName', 'users.lastName'])
    .where('blocks.blockerId', '=', userId)
    .orderBy('users.usernameKey')
    .execute()
  return { errorMessage: null, users }
}

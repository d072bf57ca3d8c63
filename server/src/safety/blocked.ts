import type { ExpressionBuilder } from 'kysely'
import type { Executor } from '../db/database.ts'
import type { Database } from '../db/schema.ts'

/** Whether either of the two has blocked the other, and which. */
export async function blockBetween(db: Executor, userId: number, otherId: number) {
  const rows = await db
    .selectFrom('blocks')
    .select('blockerId')
    .where((eb) =>
      eb.or([
        eb.and([eb('blockerId', '=', userId), eb('blockedId', '=', otherId)]),
        eb.and([eb('blockerId', '=', otherId), eb('blockedId', '=', userId)]),
      ]),
    )
    .execute()
  return { byMe: rows.some((r) => r.blockerId === userId), byThem: rows.some((r) => r.blockerId === otherId) }
}

/** A filter on `users` that leaves out everyone `userId` has blocked or been blocked by. */
export const notBlockedWith = (userId: number) => (eb: ExpressionBuilder<Database, 'users'>) =>
  eb.and([
    eb('users.id', 'not in', eb.selectFrom('blocks').select('blockedId').where('blockerId', '=', userId)),
    eb('users.id', 'not in', eb.selectFrom('blocks').select('blockerId').where('blockedId', '=', userId)),
  ])

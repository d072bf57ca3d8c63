import { movingPlayer } from '@brimzo/protocol'
import type { Db } from '../db/database.ts'

// Pushes

/** The two players of a game and whether each hid its notifications. */
export function pushSwitchesOf(db: Db, gameId: number) {
  return db
    .selectFrom('games')
    .select(['player1Id', 'player2Id', 'player1PushHidden', 'player2PushHidden'])
    .where('id', '=', gameId)
    .executeTakeFirst()
}

/** How many open games wait for the user's move: the badge on their app's icon. */
export async function gamesAwaitingMove(db: Db, userId: number): Promise<number> {
  const games = await db
    .selectFrom('games')
    .select(['player1Id', 'player2Id', 'step'])
    .where('closedBy', 'is', null)
    .where((eb) => eb.or([eb('player1Id', '=', userId), eb('player2Id', '=', userId)]))
    .execute()
  return games.filter((game) => movingPlayer(game) === userId).length
}

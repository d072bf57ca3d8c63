import { sql } from 'kysely'
import { isPostgres, type Db } from '../db/database.ts'
import type { Executor } from './play.ts'

/** The columns of a player's own switches and flags, by player number. */
export const seatColumns = {
  1: { active: 'player1Active', hidden: 'player1Hidden', pushHidden: 'player1PushHidden' },
  2: { active: 'player2Active', hidden: 'player2Hidden', pushHidden: 'player2PushHidden' },
} as const

export type ActiveColumn = (typeof seatColumns)[1 | 2]['active']
export type FlagColumn = Exclude<(typeof seatColumns)[1 | 2][keyof (typeof seatColumns)[1]], ActiveColumn>

// Players

/** Who plays a game and whether it is still on; undefined for a game that does not exist. */
export const seatsOf = (db: Executor, gameId: number) =>
  db
    .selectFrom('games')
    .select(['player1Id', 'player2Id', 'step', 'closedBy'])
    .where('id', '=', gameId)
    .executeTakeFirst()

/**
 * Holds the game's row until the transaction ends, so that checks over several rows of the game
 * cannot race. A SQLite transaction already has the database to itself.
 */
async function lockGame(trx: Executor, gameId: number) {
  if (isPostgres(trx)) await trx.selectFrom('games').select('id').where('id', '=', gameId).forUpdate().execute()
}

// Chat

export async function addMessage(db: Executor, gameId: number, userId: number, messageText: string, sentOn: string) {
  await db.insertInto('messages').values({ gameId, userId, messageText, sentOn, readOn: null }).execute()
}

/** The last `limit` messages of a game, oldest first. */
export async function lastMessages(db: Executor, gameId: number, limit: number) {
  const rows = await db
    .selectFrom('messages')
    .select(['id', 'userId', 'messageText', 'sentOn'])
    .where('gameId', '=', gameId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  return rows.reverse()
}

/** Marks read what the other player sent to `readerId`. */
export async function markMessagesRead(db: Executor, gameId: number, readerId: number, readOn: string) {
  await db
    .updateTable('messages')
    .set({ readOn })
    .where('gameId', '=', gameId)
    .where('userId', '!=', readerId)
    .where('readOn', 'is', null)
    .execute()
}

export async function clearMessages(db: Executor, gameId: number) {
  await db.deleteFrom('messages').where('gameId', '=', gameId).execute()
}

/** How many messages the other player sent to `userId` that are not read yet, by game. */
export async function unreadCounts(db: Executor, userId: number, gameIds: number[]): Promise<Map<number, number>> {
  if (gameIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('messages')
    .select((eb) => ['gameId', eb.fn.countAll().as('count')])
    .where('gameId', 'in', gameIds)
    .where('userId', '!=', userId)
    .where('readOn', 'is', null)
    .groupBy('gameId')
    .execute()
  return new Map(rows.map((r) => [r.gameId, Number(r.count)]))
}

// Categories

export const categoriesOfGame = (db: Executor, gameId: number) =>
  db
    .selectFrom('game_categories')
    .innerJoin('categories', 'categories.id', 'game_categories.categoryId')
    .select([
      'categories.id',
      'categories.title',
      'categories.description',
      'game_categories.player1Active',
      'game_categories.player2Active',
    ])
    .where('game_categories.gameId', '=', gameId)
    .orderBy('categories.title')
    .execute()

export type SwitchOutcome = 'done' | 'missing' | 'last'

/**
 * Sets one player's switch of a category in a game, unless it is missing from the game or would
 * leave that player with every category off.
 */
export function setCategorySwitch(
  db: Db,
  gameId: number,
  categoryId: number,
  column: ActiveColumn,
  active: boolean,
): Promise<SwitchOutcome> {
  return db.transaction().execute(async (trx) => {
    await lockGame(trx, gameId)
    const switches = await trx
      .selectFrom('game_categories')
      .select(['categoryId', column])
      .where('gameId', '=', gameId)
      .execute()
    if (!switches.some((s) => s.categoryId === categoryId)) return 'missing'
    const othersOn = switches.some((s) => s.categoryId !== categoryId && s[column] === 1)
    if (!active && !othersOn) return 'last'
    await trx
      .updateTable('game_categories')
      .set({ [column]: active ? 1 : 0 })
      .where('gameId', '=', gameId)
      .where('categoryId', '=', categoryId)
      .execute()
    return 'done'
  })
}

// Flags

/** Switches one of a player's own flags of a game to its other value. */
export async function toggleFlag(db: Executor, gameId: number, column: FlagColumn) {
  await db
    .updateTable('games')
    .set({ [column]: sql<number>`1 - ${sql.ref(column)}` })
    .where('id', '=', gameId)
    .execute()
}

// Close

/**
 * Ends an open game for both players and frees the pair for a new challenge. The answer not yet
 * viewed goes with it; its stored file, if any, is given back for removal. Undefined when the game
 * was already over.
 */
export function closeGameRow(
  db: Db,
  gameId: number,
  userId: number,
): Promise<{ answerFile: string | null } | undefined> {
  return db.transaction().execute(async (trx) => {
    await lockGame(trx, gameId)
    const game = await trx
      .selectFrom('games')
      .select(['answerFile', 'closedBy'])
      .where('id', '=', gameId)
      .executeTakeFirst()
    if (!game || game.closedBy !== null) return undefined
    await trx
      .updateTable('games')
      .set((eb) => ({
        closedBy: userId,
        openPair: null,
        answerKind: null,
        answerText: null,
        answerFile: null,
        encoding: 0,
        // Any action read before the close then finds the game moved on.
        version: eb('version', '+', 1),
      }))
      .where('id', '=', gameId)
      .execute()
    return { answerFile: game.answerFile }
  })
}

// Share

/** Records a player's answer to the share box of a result of theirs; false when it is not theirs. */
export async function answerShareable(db: Executor, shareableId: number, userId: number, share: boolean) {
  const updated = await db
    .updateTable('shareables')
    .set({ share: share ? 1 : 0 })
    .where('id', '=', shareableId)
    .where('userId', '=', userId)
    .executeTakeFirst()
  return Number(updated.numUpdatedRows) > 0
}

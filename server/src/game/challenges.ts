import { isUniqueViolation } from '../accounts/users.ts'
import { now, type Db } from '../db/database.ts'
import type { Services } from '../services.ts'
import { notifyOpponent } from './notices.ts'

/** The key that lets a pair of players have one open game at a time. */
export const pairKey = (a: number, b: number) => (a < b ? `${a}:${b}` : `${b}:${a}`)

export interface ChallengeState {
  /** False only when the two never had a game. */
  activeGame: boolean
  /** Null while a game is open; true when the other user closed the last game, so no new challenge. */
  closedGame: boolean | null
}

const betweenPairs = (db: Db, userId: number, others: number[]) =>
  db
    .selectFrom('games')
    .select(['id', 'player1Id', 'player2Id', 'openPair', 'closedBy'])
    .where((eb) =>
      eb.or([
        eb.and([eb('player1Id', '=', userId), eb('player2Id', 'in', others)]),
        eb.and([eb('player2Id', '=', userId), eb('player1Id', 'in', others)]),
      ]),
    )
    .orderBy('id')
    .execute()

/** How each of `others` stands with `userId`: never played, playing, finished, or closed by them. */
export async function challengeStates(db: Db, userId: number, others: number[]): Promise<Map<number, ChallengeState>> {
  const states = new Map<number, ChallengeState>(others.map((id) => [id, { activeGame: false, closedGame: false }]))
  const CHUNK = 500
  for (let start = 0; start < others.length; start += CHUNK) {
    // In id order, so the last game of each pair decides.
    for (const game of await betweenPairs(db, userId, others.slice(start, start + CHUNK))) {
      const other = game.player1Id === userId ? game.player2Id : game.player1Id
      const state = states.get(other)!
      if (state.closedGame === null) continue
      if (game.openPair !== null) states.set(other, { activeGame: true, closedGame: null })
      else states.set(other, { activeGame: true, closedGame: game.closedBy === other })
    }
  }
  return states
}

export type StartReply = { errorMessage: string | null; gameId: number | null }

const refuse = (errorMessage: string): StartReply => ({ errorMessage, gameId: null })

/** Player 1 challenges player 2 to a new game, with every category on for both. */
export async function startGame(services: Services, userId: number, player2Id: number): Promise<StartReply> {
  const { db } = services
  if (player2Id === userId) return refuse('You cannot challenge yourself.')
  const opponent = await db.selectFrom('users').select('firstName').where('id', '=', player2Id).executeTakeFirst()
  if (!opponent) return refuse('That player could not be found.')
  const state = (await challengeStates(db, userId, [player2Id])).get(player2Id)!
  if (state.closedGame === null) return refuse(`You already have a game with ${opponent.firstName}.`)
  if (state.closedGame) return refuse(`${opponent.firstName} is not taking a new challenge from you.`)

  const at = now()
  try {
    const gameId = await db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('games')
        .values({
          player1Id: userId,
          player2Id,
          openPair: pairKey(userId, player2Id),
          step: 1,
          version: 0,
          newGame: 1,
          player1Score: 0,
          player2Score: 0,
          shuffled: 0,
          encoding: 0,
          player1Hidden: 0,
          player2Hidden: 0,
          player1PushHidden: 0,
          player2PushHidden: 0,
          lastActionOn: at,
          createdOn: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const categories = await trx.selectFrom('categories').select('id').execute()
      if (categories.length > 0) {
        await trx
          .insertInto('game_categories')
          .values(categories.map((c) => ({ gameId: id, categoryId: c.id, player1Active: 1, player2Active: 1 })))
          .execute()
      }
      return id
    })
    await notifyOpponent(services, gameId, userId, 'challenged you to Truth or Dare!')
    return { errorMessage: null, gameId }
  } catch (error) {
    // A challenge racing this one between the same two players got in first.
    if (isUniqueViolation(error)) return refuse(`You already have a game with ${opponent.firstName}.`)
    throw error
  }
}

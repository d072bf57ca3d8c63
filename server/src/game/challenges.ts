import { otherPlayer } from '@brimzo/protocol'
import { firstNameOf, isUniqueViolation } from '../accounts/users.ts'
import { now, type Db } from '../db/database.ts'
import type { Services } from '../services.ts'
import { blockBetween } from '../safety/blocked.ts'
import { reportedByMany } from '../safety/reports.ts'
import { notifyOpponent } from './notices.ts'
import { challengesSince, createGame, gamesBetween, lockPlayers, removeEndingsWith } from './repository.ts'

/** The key that lets a pair of players have one open game at a time. */
export const pairKey = (a: number, b: number) => (a < b ? `${a}:${b}` : `${b}:${a}`)

export interface ChallengeState {
  /** False only when the two never had a game. */
  activeGame: boolean
  /**
   * Null while a game is open; true when the other user closed the last game, so no new challenge. A
   * game that ended for want of moves was closed by nobody.
   */
  closedGame: boolean | null
}

/** How each of `others` stands with `userId`: never played, playing, finished, or closed by them. */
export async function challengeStates(db: Db, userId: number, others: number[]): Promise<Map<number, ChallengeState>> {
  const states = new Map<number, ChallengeState>(others.map((id) => [id, { activeGame: false, closedGame: false }]))
  const CHUNK = 500
  for (let start = 0; start < others.length; start += CHUNK) {
    // In id order, so the last game of each pair decides.
    for (const game of await gamesBetween(db, userId, others.slice(start, start + CHUNK))) {
      const other = otherPlayer(game, userId)
      const state = states.get(other)!
      if (state.closedGame === null) continue
      if (game.openPair !== null) states.set(other, { activeGame: true, closedGame: null })
      else states.set(other, { activeGame: true, closedGame: game.closedBy === other && game.endedOn === null })
    }
  }
  return states
}

/** New challenges a day: those a player sends, and those a player receives from everyone together. */
export const CHALLENGES_SENT_PER_DAY = 30
export const CHALLENGES_RECEIVED_PER_DAY = 20
const DAY_MS = 24 * 3600_000

export const TOO_MANY_SENT = 'You have sent as many new challenges as we allow in one day. Please try again tomorrow.'
export const tooManyReceived = (firstName: string) =>
  `${firstName} has had as many new challenges as we allow in one day. Please try again tomorrow.`
export const declinedToday = (firstName: string) =>
  `${firstName} declined your challenge, so you cannot challenge ${firstName} again until a day has passed.`

export const SUSPENDED =
  'You cannot send new challenges while reports about your account are being reviewed. Please try again later.'
export const youBlocked = (firstName: string) =>
  `You have blocked ${firstName}. Unblock ${firstName} in Settings to play again.`
const NOT_FOUND = 'That player could not be found.'

export type StartReply = { errorMessage: string | null; gameId: number | null }

const refuse = (errorMessage: string): StartReply => ({ errorMessage, gameId: null })

/** Player 1 challenges player 2 to a new game, with every category on for both. */
export async function startGame(services: Services, userId: number, player2Id: number): Promise<StartReply> {
  const { db } = services
  if (player2Id === userId) return refuse('You cannot challenge yourself.')
  const firstName = await firstNameOf(db, player2Id)
  if (firstName === undefined) return refuse(NOT_FOUND)
  if (await reportedByMany(db, userId)) return refuse(SUSPENDED)
  const state = (await challengeStates(db, userId, [player2Id])).get(player2Id)!
  if (state.closedGame === null) return refuse(`You already have a game with ${firstName}.`)
  if (state.closedGame) return refuse(`${firstName} is not taking a new challenge from you.`)

  try {
    const at = now()
    const reply = await db.transaction().execute(async (trx): Promise<StartReply> => {
      await lockPlayers(trx, [userId, player2Id])
      // Inside the locks that a block takes too. Whoever is blocked is told only what a missing player tells.
      const blocked = await blockBetween(trx, userId, player2Id)
      if (blocked.byMe) return refuse(youBlocked(firstName))
      if (blocked.byThem) return refuse(NOT_FOUND)
      const since = new Date(Date.parse(at) - DAY_MS).toISOString()
      const counts = await challengesSince(trx, userId, player2Id, since)
      if (counts.declined) return refuse(declinedToday(firstName))
      if (counts.sent >= CHALLENGES_SENT_PER_DAY) return refuse(TOO_MANY_SENT)
      if (counts.received >= CHALLENGES_RECEIVED_PER_DAY) return refuse(tooManyReceived(firstName))
      const gameId = await createGame(trx, { player1Id: userId, player2Id, openPair: pairKey(userId, player2Id), at })
      // The new game takes the place of the challenger's ended cards with the same player.
      await removeEndingsWith(trx, userId, player2Id)
      return { errorMessage: null, gameId }
    })
    if (reply.gameId !== null) notifyOpponent(services, reply.gameId, userId, 'challenged you to Truth or Dare!')
    return reply
  } catch (error) {
    // A challenge racing this one between the same two players got in first.
    if (isUniqueViolation(error)) return refuse(`You already have a game with ${firstName}.`)
    throw error
  }
}

import type { Category } from '@brimzo/protocol'
import type { Db } from '../db/database.ts'
import { removeMedia } from '../media/store.ts'
import type { Services } from '../services.ts'
import { Refusal } from './engine.ts'
import { listChanged, notifyOpponent } from './notices.ts'
import {
  categoriesOfGame,
  closeGameRow,
  removeEnding,
  seatColumns,
  setCategorySwitch,
  toggleFlag,
} from './repository.ts'
import { seatFor } from './access.ts'

export const CategoryRefusal = {
  notFound: 'This category could not be found in this game.',
  lastOne: 'Keep at least one category switched on for this game.',
} as const

type Reply = { errorMessage: string | null }
const done: Reply = { errorMessage: null }

/** The game's categories with the asker's switch and the other player's. */
export async function categoriesForGame(
  db: Db,
  userId: number,
  gameId: number,
): Promise<{ errorMessage: string | null; categoriesForGame: Category[] }> {
  const seat = await seatFor(db, gameId, userId, false)
  if ('errorMessage' in seat) return { ...seat, categoriesForGame: [] }
  const mine = seatColumns[seat.player].active
  const theirs = seatColumns[seat.player === 1 ? 2 : 1].active
  const rows = await categoriesOfGame(db, gameId)
  return {
    errorMessage: null,
    categoriesForGame: rows.map((row) => ({
      categoryId: row.id,
      title: row.title,
      description: row.description,
      activeForYou: row[mine] === 1,
      activeForOpponent: row[theirs] === 1,
    })),
  }
}

/** Switches one of the asker's categories of a game on or off; the last one on stays on. */
export async function setCategoryActive(
  db: Db,
  userId: number,
  gameId: number,
  categoryId: number,
  active: boolean,
): Promise<Reply> {
  const seat = await seatFor(db, gameId, userId, true)
  if ('errorMessage' in seat) return seat
  const outcome = await setCategorySwitch(db, gameId, categoryId, seatColumns[seat.player].active, active)
  if (outcome === 'missing') return { errorMessage: CategoryRefusal.notFound }
  if (outcome === 'last') return { errorMessage: CategoryRefusal.lastOne }
  return done
}

/**
 * Switches the asker's own hidden or notifications-off flag of a game to its other value. Hiding a
 * game the asker keeps an ended card of removes the card for good, whether or not the game is still there.
 */
export async function toggleOwnFlag(db: Db, userId: number, gameId: number, flag: 'hidden' | 'pushHidden') {
  if (flag === 'hidden' && (await removeEnding(db, userId, gameId))) return done
  const seat = await seatFor(db, gameId, userId, flag === 'pushHidden')
  if ('errorMessage' in seat) return seat
  await toggleFlag(db, gameId, seatColumns[seat.player][flag])
  return done
}

/**
 * Ends the game for both players and removes its answer that nobody has seen. The other player keeps
 * its ended card and is told; a block ends it without a word, since the blocked player must not
 * learn of the block: their board only shows the card.
 */
export async function closeGame(
  services: Services,
  userId: number,
  gameId: number,
  reason: 'closed' | 'blocked' = 'closed',
): Promise<Reply> {
  const seat = await seatFor(services.db, gameId, userId, true)
  if ('errorMessage' in seat) return seat
  const closed = await closeGameRow(services.db, gameId, userId, reason)
  if (!closed) return { errorMessage: Refusal.over }
  if (reason === 'closed') notifyOpponent(services, gameId, userId, 'closed this game.')
  else services.pushes.follow(listChanged(services, gameId, userId), 'could not tell of a closed game', { gameId })
  if (closed.answerFile) {
    await removeMedia(services.media, closed.answerFile).catch((err: unknown) =>
      services.log.error({ err, gameId }, 'could not remove the answer of a closed game'),
    )
  }
  return done
}

import { playerNumberOf, type PlayerNumber } from '@brimzo/protocol'
import type { Executor } from '../db/database.ts'
import { isOver, Refusal } from './engine.ts'
import { seatsOf } from './repository.ts'

export interface Seat {
  player: PlayerNumber
}

/**
 * The asker's seat in a game, or why they may not act on it: a stranger is told what a missing game
 * tells, so nothing about other people's games leaks; with `open`, a game that is over is refused.
 */
export async function seatFor(
  db: Executor,
  gameId: number,
  userId: number,
  open: boolean,
): Promise<Seat | { errorMessage: string }> {
  const game = await seatsOf(db, gameId)
  const player = game && playerNumberOf(game, userId)
  if (!game || !player) return { errorMessage: Refusal.notFound }
  if (open && isOver(game)) return { errorMessage: Refusal.over }
  return { player }
}

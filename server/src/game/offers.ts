import crypto from 'node:crypto'
import type { PlayerNumber } from '@brimzo/protocol'
import type { PromptKind } from '../db/tables/games.ts'
import type { Executor } from './play.ts'
import { seatColumns } from './repository.ts'

export const OFFER_SIZE = 3

/**
 * Draws the choices of a ranking from the categories the asking player has on, preferring ones not
 * yet played in this game and, on a shuffle, not in the offer being replaced. Empty when those
 * categories hold no choice of the kind.
 */
export async function drawOffer(
  db: Executor,
  gameId: number,
  asker: PlayerNumber,
  kind: PromptKind,
  replace: boolean,
): Promise<number[]> {
  const [candidates, played, current] = await Promise.all([
    db
      .selectFrom('prompts')
      .innerJoin('game_categories', 'game_categories.categoryId', 'prompts.categoryId')
      .select('prompts.id')
      .where('game_categories.gameId', '=', gameId)
      .where(`game_categories.${seatColumns[asker].active}`, '=', 1)
      .where('prompts.kind', '=', kind)
      .where('prompts.retired', '=', 0)
      .execute(),
    db.selectFrom('game_played').select('promptId').where('gameId', '=', gameId).execute(),
    replace ? db.selectFrom('game_offers').select('promptId').where('gameId', '=', gameId).execute() : [],
  ])
  const playedIds = new Set(played.map((p) => p.promptId))
  const currentIds = new Set(current.map((c) => c.promptId))
  const rank = (id: number) => (currentIds.has(id) ? 2 : playedIds.has(id) ? 1 : 0)
  return candidates
    .map((c) => ({ id: c.id, rank: rank(c.id), luck: crypto.randomInt(2 ** 31) }))
    .sort((a, b) => a.rank - b.rank || a.luck - b.luck)
    .slice(0, OFFER_SIZE)
    .map((c) => c.id)
}

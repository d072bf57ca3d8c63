import type { GameRecord } from '../../services/gameRecord.ts'

/**
 * The cards in the order `sortedBy` names: a field, "-" first for descending. Values compare as
 * text (`lastActionOn` sorts in time order so); equal values keep their list order.
 */
/** The fields a list can be ordered by: those that hold a plain value. */
type SortField = {
  [K in keyof GameRecord]-?: GameRecord[K] extends string | number | boolean | null | undefined ? K : never
}[keyof GameRecord]

export function ordered(games: readonly GameRecord[], sortedBy: string): GameRecord[] {
  const descending = sortedBy.startsWith('-')
  const field = (descending ? sortedBy.slice(1) : sortedBy) as SortField
  const key = (game: GameRecord) => String(game[field] ?? '')
  const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)
  return [...games].sort((a, b) => (descending ? -1 : 1) * compare(key(a), key(b)))
}

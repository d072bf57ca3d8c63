import crypto from 'node:crypto'

export const OFFER_SIZE = 3

/**
 * Picks the choices of a ranking among the candidates, preferring ones not yet played in this game
 * and, on a shuffle, not in the offer being replaced. Empty when there is no candidate.
 */
export function pickOffer(sources: { candidates: number[]; played: number[]; current: number[] }): number[] {
  const played = new Set(sources.played)
  const current = new Set(sources.current)
  const rank = (id: number) => (current.has(id) ? 2 : played.has(id) ? 1 : 0)
  return sources.candidates
    .map((id) => ({ id, rank: rank(id), luck: crypto.randomInt(2 ** 31) }))
    .sort((a, b) => a.rank - b.rank || a.luck - b.luck)
    .slice(0, OFFER_SIZE)
    .map((c) => c.id)
}

import type { GameRecord } from './gameRecord.ts'

/** Hands the game being viewed from the game list to the viewer: the card's own record, or an empty one. */
export const fullScreenActionService: { game: Partial<GameRecord> } = { game: {} }

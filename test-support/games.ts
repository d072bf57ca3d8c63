/*
 * Builds game data for tests, complete by default, so that a test names only the fields it cares
 * about. Overrides are spread last and win, and each call makes new objects and lists, so changing
 * one game leaves the others alone.
 */
import type { Game } from '@brimzo/protocol'
import type { GameRecord } from '../app/services/gameRecord.ts'

/** A game as `game/getgames` lists it to player 1 (user 1) against Bea (user 2). */
export const servedGame = (fields: Partial<Game> = {}): Game => ({
  gameId: 10,
  player1Id: 1,
  player2Id: 2,
  opponentFirstName: 'Bea',
  opponentLastName: 'Stone',
  yourScore: 0,
  opponentScore: 0,
  step: 1,
  gameType: null,
  lastActionOn: '2026-12-20T10:00:00.000Z',
  newGame: false,
  newMessages: 0,
  encoding: false,
  textContent: null,
  imageContent: null,
  videoContent: null,
  custom: null,
  shuffled: false,
  rankTruths: [],
  rankDares: [],
  customChoices: [],
  currentTruthTitle: null,
  currentDareTitle: null,
  shareableId: null,
  shareableMessage: null,
  hidden: false,
  pushNotifications: true,
  ...fields,
})

/** The same game as a card holds it. */
export const listedGame = (fields: Partial<GameRecord> = {}): GameRecord => ({
  ...servedGame(),
  rating: 3,
  ageInHours: 0,
  notMyTurn: false,
  ...fields,
})

/**
 * `truths(4, 7)` gives two unrated choices, "Truth 4" and "Truth 7", in the order of the ids.
 */
export const truths = (...ids: number[]) => ids.map((truthId) => ({ truthId, title: `Truth ${truthId}`, rating: 0 }))
export const dares = (...ids: number[]) => ids.map((dareId) => ({ dareId, title: `Dare ${dareId}`, rating: 0 }))

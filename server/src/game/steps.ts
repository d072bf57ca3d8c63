import type { GameRow } from '../db/tables/games.ts'

/**
 * Steps 1 to 6 form the cycle in which player 2 answers and player 1 asks; steps 11 to 16 the one in
 * which player 1 answers. The phase is the step within its cycle.
 */
export const Phase = { pick: 1, rank: 2, choose: 3, answer: 4, view: 5, judge: 6 } as const

export const TRUTH = 1
export const DARE = 2
export const DECLINED_STEP = -1

type Players = Pick<GameRow, 'player1Id' | 'player2Id' | 'step'>

export const phaseOf = (step: number) => step % 10

/** Which cycle's steps a phase is numbered in: 0 for steps 1-6, 10 for steps 11-16. */
export const cycleBase = (step: number) => (step > 10 ? 10 : 0)

export const answeringPlayer = (game: Players) => (game.step > 10 ? game.player1Id : game.player2Id)
export const askingPlayer = (game: Players) => (game.step > 10 ? game.player2Id : game.player1Id)

const answererActs = (phase: number) => phase === Phase.pick || phase === Phase.choose || phase === Phase.answer

/** The user whose move the step waits for; undefined once the game is over. */
export function actingPlayer(game: Players): number | undefined {
  const phase = phaseOf(game.step)
  if (game.step < 1 || phase < 1 || phase > 6) return undefined
  return answererActs(phase) ? answeringPlayer(game) : askingPlayer(game)
}

export const opponentOf = (game: Players, userId: number) =>
  userId === game.player1Id ? game.player2Id : game.player1Id

export const isPlayer = (game: Players, userId: number) => userId === game.player1Id || userId === game.player2Id

/**
 * The turn rules, for the app and the server alike. Steps 1 to 6 form the cycle in which player 2
 * answers and player 1 asks; steps 11 to 16 the one in which player 1 answers. The phase is the step
 * within its cycle; a negative step is a declined challenge, at which nobody moves.
 */
export const Phase = { pick: 1, rank: 2, choose: 3, answer: 4, view: 5, judge: 6 } as const
export type PhaseName = keyof typeof Phase

/** What `game/pickgame` takes: Truth, Dare, or declining a fresh challenge. */
export const GameType = { truth: 1, dare: 2, decline: -1 } as const
export type GameType = (typeof GameType)[keyof typeof GameType]

export const DECLINED_STEP = -1

/** Player 1 or player 2 of a game. */
export type PlayerNumber = 1 | 2

const phaseNames = Object.fromEntries(Object.entries(Phase).map(([name, phase]) => [phase, name])) as Record<
  number,
  PhaseName | undefined
>

/** Which cycle's steps a phase is numbered in: 0 for steps 1-6, 10 for steps 11-16. */
export const cycleBase = (step: number) => (step > 10 ? 10 : 0)

/** The phase of a step of either cycle; 0 for a step outside both. */
export function phaseOf(step: number): number {
  const phase = step - cycleBase(step)
  return phase >= Phase.pick && phase <= Phase.judge && step <= 10 + Phase.judge ? phase : 0
}

/** The phase's name at a step someone moves at, which also names the panel the mover sees. */
export const phaseNameOf = (step: number): PhaseName | undefined => phaseNames[phaseOf(step)]

/** The step that opens the next cycle, once a judgement ends this one. */
export const nextCycleStart = (step: number) => (cycleBase(step) === 0 ? 11 : 1)

export const answeringPlayerNumber = (step: number): PlayerNumber => (step > 10 ? 1 : 2)
export const askingPlayerNumber = (step: number): PlayerNumber => (step > 10 ? 2 : 1)

const answererMoves: ReadonlySet<PhaseName> = new Set(['pick', 'choose', 'answer'])

/** The player whose move the step waits for; undefined at a step nobody moves at. */
export function movingPlayerNumber(step: number): PlayerNumber | undefined {
  const phase = phaseNameOf(step)
  if (phase === undefined) return undefined
  return answererMoves.has(phase) ? answeringPlayerNumber(step) : askingPlayerNumber(step)
}

export const isTruth = (gameType: number | null | undefined) => gameType === GameType.truth
export const isDare = (gameType: number | null | undefined) => gameType === GameType.dare

interface Seats<Id> {
  player1Id: Id
  player2Id: Id
}
type Seated<Id> = Seats<Id> & { step: number }

export const playerId = <Id>(game: Seats<Id>, player: PlayerNumber): Id =>
  player === 1 ? game.player1Id : game.player2Id

/** Ids are compared by value: 7 and "7" are the same user. */
export function playerNumberOf(game: Seats<unknown>, userId: unknown): PlayerNumber | undefined {
  if (String(userId) === String(game.player1Id)) return 1
  if (String(userId) === String(game.player2Id)) return 2
  return undefined
}

export const answeringPlayer = <Id>(game: Seated<Id>) => playerId(game, answeringPlayerNumber(game.step))
export const askingPlayer = <Id>(game: Seated<Id>) => playerId(game, askingPlayerNumber(game.step))

/** The user whose move the step waits for; undefined once nobody moves. */
export function movingPlayer<Id>(game: Seated<Id>): Id | undefined {
  const player = movingPlayerNumber(game.step)
  return player === undefined ? undefined : playerId(game, player)
}

/** The player of the game who is not `userId`. */
export const otherPlayer = <Id>(game: Seats<Id>, userId: unknown): Id =>
  playerId(game, playerNumberOf(game, userId) === 1 ? 2 : 1)

export const isPlayer = (game: Seats<unknown>, userId: unknown) => playerNumberOf(game, userId) !== undefined

/** The step waits for the other player; false for a step nobody moves at, or for a stranger. */
export function waitsForOpponent(game: Seated<unknown>, userId: unknown): boolean {
  const player = playerNumberOf(game, userId)
  const mover = movingPlayerNumber(game.step)
  return player !== undefined && mover !== undefined && mover !== player
}

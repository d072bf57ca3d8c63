/**
 * The sweep: answers left unopened too long expire, games whose player to move left them too long
 * end, pokes held through the receiver's quiet hours go out, and destroyed chat messages kept long
 * enough go for good. Every instance may run it at once: each change is written conditionally on the
 * step and version it read, as players' actions are, so each applies once, and only the sweep that
 * wrote it tells the players.
 */
import { movingPlayer, Phase, phaseOf } from '@brimzo/protocol'
import { retryingConflicts } from '../db/conflicts.ts'
import type { GameRow } from '../db/tables/games.ts'
import { removeMedia } from '../media/store.ts'
import type { Services } from '../services.ts'
import { DESTROYED_KEPT_MS } from './chat.ts'
import { endIdleGame, expireAnswer, type Change } from './engine.ts'
import { notifyAbout, notifyOpponent } from './notices.ts'
import {
  findGame,
  gamesIdleSince,
  heldPushesDue,
  purgeDestroyedMessages,
  takeHeldPush,
  updateGameAsRead,
  writeRowsBeside,
} from './repository.ts'

/** The steps at which an answer waits for its viewer. */
const VIEW_STEPS = [5, 15]
const DAY_MS = 24 * 60 * 60 * 1000

export interface SweepOutcome {
  expired: number[]
  ended: number[]
  delivered: number[]
}

/** One pass of the sweep at the time of `services.clock`; the ids of the games it changed or pushed for. */
export async function sweepExpiries(services: Services): Promise<SweepOutcome> {
  const { db, config } = services
  const at = services.clock()
  const before = (ms: number) => new Date(at.getTime() - ms).toISOString()
  const outcome: SweepOutcome = { expired: [], ended: [], delivered: [] }

  for (const { id } of await gamesIdleSince(db, before(config.answerExpiryMs), VIEW_STEPS)) {
    if (await expire(services, id, at.toISOString(), before(config.answerExpiryMs))) outcome.expired.push(id)
  }
  for (const { id } of await gamesIdleSince(db, before(config.idleGameMs))) {
    if (await endIdle(services, id, at.toISOString(), before(config.idleGameMs))) outcome.ended.push(id)
  }
  for (const held of await heldPushesDue(db, at.toISOString())) {
    if (!(await takeHeldPush(db, held.id))) continue
    const game = await findGame(db, held.gameId)
    // A move since made the reminder moot.
    if (!game || game.closedBy !== null || game.step !== held.step) continue
    notifyOpponent(services, held.gameId, held.actorId, held.notice)
    outcome.delivered.push(held.gameId)
  }
  await purgeDestroyedMessages(db, before(DESTROYED_KEPT_MS))
  return outcome
}

/** Writes the change decided on the game as read and gives it back; undefined when there was none to make or the game moved on meanwhile. */
async function apply(services: Services, gameId: number, decide: (game: GameRow) => Change | undefined) {
  const { db } = services
  const written = await retryingConflicts(() =>
    db.transaction().execute(async (trx) => {
      const game = await findGame(trx, gameId)
      const change = game && decide(game)
      if (!game || !change || !(await updateGameAsRead(trx, game, change.set, false))) return undefined
      await writeRowsBeside(trx, gameId, {
        endRanking: change.endRanking ? { withCustoms: game.custom !== null } : undefined,
        endings: change.endings,
      })
      return change
    }),
  )
  if (written?.removeFile) {
    await removeMedia(services.media, written.removeFile).catch((err: unknown) =>
      services.log.error({ err, gameId }, 'could not remove an expired answer'),
    )
  }
  return written
}

async function expire(services: Services, gameId: number, at: string, before: string): Promise<boolean> {
  let players: { answererId: number; askerId: number } | undefined
  const written = await apply(services, gameId, (game) => {
    if (game.closedBy !== null || phaseOf(game.step) !== Phase.view || game.lastActionOn >= before) return undefined
    const change = expireAnswer(game, at)
    players = change
    return change
  })
  if (!written || !players) return false
  const { answererId, askerId } = players
  notifyAbout(services, gameId, askerId, (name) => `${name} did not open your answer in time, so it expired.`)
  notifyAbout(services, gameId, answererId, (name) => `${name}'s answer expired before you opened it.`)
  return true
}

async function endIdle(services: Services, gameId: number, at: string, before: string): Promise<boolean> {
  let seats: { player1Id: number; player2Id: number } | undefined
  const written = await apply(services, gameId, (game) => {
    const mover = movingPlayer(game)
    if (game.closedBy !== null || mover === undefined || game.lastActionOn >= before) return undefined
    seats = game
    return endIdleGame(game, mover, at)
  })
  if (!written || !seats) return false
  const days = Math.round(services.config.idleGameMs / DAY_MS)
  const ended = (name: string) => `Your game with ${name} ended: nobody moved for ${days} days.`
  notifyAbout(services, gameId, seats.player1Id, ended)
  notifyAbout(services, gameId, seats.player2Id, ended)
  return true
}

/** Runs the sweep every `config.expirySweepMs`, once at start too; a failed pass is logged and the next one tries again. */
export function expirySweeper(services: Services) {
  let timer: ReturnType<typeof setInterval> | undefined
  let running: Promise<unknown> | undefined
  // A pass still at work when the next is due is left to finish instead.
  const pass = () => {
    running ??= sweepExpiries(services)
      .catch((err: unknown) => services.log.error({ err }, 'could not sweep expiries'))
      .finally(() => (running = undefined))
  }
  return {
    start() {
      pass()
      timer = setInterval(pass, services.config.expirySweepMs)
      timer.unref()
    },
    async stop() {
      clearInterval(timer)
      await running
    },
  }
}

import { askingPlayerNumber } from '@brimzo/protocol'
import { isPostgres, now, type Executor } from '../db/database.ts'
import type { GameRow, PromptKind } from '../db/tables/games.ts'
import { removeMedia } from '../media/store.ts'
import type { Services } from '../services.ts'
import { decide, Refusal, type Action, type Change } from './engine.ts'
import { notifyOpponent } from './notices.ts'
import {
  drawOffer,
  drawOfferWithUpdate,
  loadState,
  replaceOffer,
  updateGameAsRead,
  updateGameWithRows,
  writeRowsBeside,
  type PushParties,
  type RowsBeside,
} from './repository.ts'

export const MOVED_ON = 'This game has just moved on. Pull down to refresh.'
/** Why no choices could be drawn: the asking player's categories hold none of the kind. */
export const noOffer = (kind: PromptKind) =>
  `The categories switched on for this game hold no ${kind}s. Check the game settings.`

export type Outcome =
  | { errorMessage: string; openSettings?: boolean }
  | { nextStep: number; change: Change; gameId: number; actorId: number; parties: PushParties }

/**
 * Decides and writes one action; nothing is written when it is refused. The game row is written
 * conditionally on the step and version read, so of two racing requests only one applies; the rows
 * an action writes beside it are written with it or not at all (in one statement on PostgreSQL, in
 * one transaction on SQLite, or in the caller's when `db` is one).
 */
export async function applyAction(db: Executor, userId: number, gameId: number, action: Action): Promise<Outcome> {
  // Only rating and choosing look at the ranking's choices.
  const state = await loadState(db, gameId, { choices: action.type === 'rank' || action.type === 'choose' })
  if (!state) return { errorMessage: Refusal.notFound }
  const { game } = state
  const at = now()
  const change = decide(state, userId, action, at)
  if ('refused' in change) return { errorMessage: change.refused }

  const applied = { nextStep: change.set.step ?? game.step, change, gameId, actorId: userId, parties: state.parties }
  let drawn: number[] = []
  if (change.draw) {
    const draw = { asker: askingPlayerNumber(game.step), kind: change.draw, avoidCurrent: action.type === 'shuffle' }
    const refused = { errorMessage: noOffer(change.draw), openSettings: action.type === 'pick' }
    // PostgreSQL draws and writes in one statement; a draw is all that a change writes beside the game.
    if (isPostgres(db)) {
      const drawnWith = await drawOfferWithUpdate(db, game, change.set, draw)
      if (drawnWith.drawn.length === 0) return refused
      return drawnWith.written ? applied : { errorMessage: MOVED_ON }
    }
    drawn = await drawOffer(db, gameId, draw.asker, draw.kind, draw.avoidCurrent)
    if (drawn.length === 0) return refused
  }
  if (!(await writeChange(db, game, change, { drawn, userId, at, reminder: action.type === 'poke' })))
    return { errorMessage: MOVED_ON }
  return applied
}

/** What a change's writes need beyond it: the offer drawn for it, who made it and when, whether it is a reminder. */
interface Writing {
  drawn: number[]
  userId: number
  at: string
  reminder: boolean
}

/**
 * Writes an accepted change to the game as read, then the rows beside it; a change with none needs
 * no transaction. False when the game has moved on since it was read; nothing is written then.
 */
async function writeChange(db: Executor, game: GameRow, change: Change, writing: Writing): Promise<boolean> {
  const { drawn, userId, at } = writing
  const beside: RowsBeside = {
    ratings: change.ratings,
    customChoice: change.customTitle !== undefined ? { userId, title: change.customTitle } : undefined,
    played: change.played,
    endRanking: change.endRanking ? { withCustoms: game.custom !== null } : undefined,
    shareable: change.shareable && { ...change.shareable, at },
    endings: change.endings,
  }
  if (!change.draw && Object.values(beside).every((rows) => rows === undefined))
    return updateGameAsRead(db, game, change.set, writing.reminder)
  // PostgreSQL writes them with the game in one statement (a draw went in its own, above).
  if (isPostgres(db) && !change.draw) return updateGameWithRows(db, game, change.set, beside)
  const write = async (trx: Executor) => {
    if (!(await updateGameAsRead(trx, game, change.set, writing.reminder))) return false
    if (change.draw) await replaceOffer(trx, game.id, drawn)
    await writeRowsBeside(trx, game.id, beside)
    return true
  }
  return db.isTransaction ? write(db) : db.transaction().execute(write)
}

/** What follows a committed action: the opponent's push and the release of a viewed file. */
export async function afterCommit(services: Services, outcome: Outcome): Promise<void> {
  if (!('change' in outcome)) return
  const { change, gameId, actorId, parties } = outcome
  if (change.removeFile) {
    await removeMedia(services.media, change.removeFile).catch((err: unknown) =>
      services.log.error({ err, gameId }, 'could not remove a viewed answer'),
    )
  }
  if (!change.notice) return
  // A reminder is the one push worth holding through the night: the move it asks for is still waiting.
  const holdable = change.set.pokedStep != null ? { step: change.set.pokedStep, notice: change.notice } : undefined
  notifyOpponent(services, gameId, actorId, change.notice, { parties, holdable })
}

/** Runs one player action: decided, written, and followed up once committed. */
export async function play(services: Services, userId: number, gameId: number, action: Action): Promise<Outcome> {
  const outcome = await applyAction(services.db, userId, gameId, action)
  await afterCommit(services, outcome)
  return outcome
}

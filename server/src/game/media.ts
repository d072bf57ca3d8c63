/**
 * What the answer upload and the media addresses need from the turn engine. A dare is answered at
 * step 4/14 by the answering player with a photo or video; only the asking player may view it, only
 * at step 5/15, and only until `game/watched`.
 */
import type { Db } from '../db/database.ts'
import type { Services } from '../services.ts'
import { decide, Refusal } from './engine.ts'
import { applyAction, loadState, type Executor } from './play.ts'
import { notifyOpponent } from './notices.ts'
import { askingPlayer, Phase, phaseOf } from '@brimzo/protocol'

export type MediaKind = 'image' | 'video'
export interface MediaAnswer {
  kind: MediaKind
  /** The stored file's name under MEDIA_DIR. */
  file: string
  /** True while the video is still being turned into its playable form. */
  encoding: boolean
}

const probe: MediaAnswer = { kind: 'image', file: '', encoding: false }

/** Whether the user may upload an answer to this game now (before the upload is received). */
export async function checkMediaAnswer(
  db: Executor,
  userId: number,
  gameId: number,
): Promise<{ errorMessage: string } | { ok: true }> {
  const state = await loadState(db, gameId)
  if (!state) return { errorMessage: Refusal.notFound }
  const decision = decide(state, userId, { type: 'answerMedia', ...probe }, new Date().toISOString())
  return 'refused' in decision ? { errorMessage: decision.refused } : { ok: true }
}

/**
 * Records the uploaded answer and moves the game to step 5/15, conditionally on the step and version
 * read, so two racing uploads cannot both land. Pass `trx` to place the file move inside the same
 * transaction; without it the answer is written in a transaction of its own. After the commit, call
 * `notifyMediaAnswer`.
 */
export async function recordMediaAnswer(
  db: Db,
  userId: number,
  gameId: number,
  answer: MediaAnswer,
  trx?: Executor,
): Promise<{ errorMessage: string } | { nextStep: number }> {
  const record = (executor: Executor) => applyAction(executor, userId, gameId, { type: 'answerMedia', ...answer })
  const outcome = trx ? await record(trx) : await db.transaction().execute(record)
  return 'errorMessage' in outcome ? { errorMessage: outcome.errorMessage } : { nextStep: outcome.nextStep }
}

/** Tells the opponent that the dare was done; call once the recorded answer is committed. */
export function notifyMediaAnswer(services: Services, userId: number, gameId: number): Promise<void> {
  return notifyOpponent(services, gameId, userId, 'did your dare.')
}

/** The medium to serve to this viewer, or undefined when they may not see it (now or ever). */
export async function mediaForViewer(
  db: Executor,
  userId: number,
  gameId: number,
  kind: MediaKind,
): Promise<{ file: string; encoding: boolean } | undefined> {
  const game = await db.selectFrom('games').selectAll().where('id', '=', gameId).executeTakeFirst()
  if (!game || game.closedBy !== null || game.step < 1 || phaseOf(game.step) !== Phase.view) return undefined
  if (askingPlayer(game) !== userId || game.answerKind !== kind || !game.answerFile) return undefined
  return { file: game.answerFile, encoding: game.encoding === 1 }
}

/**
 * Points the answer at its encoded file once ready. False when the answer no longer names `file`
 * (already watched): the caller then removes `newFile`. The version moves, so a viewing that read the
 * old name cannot remove the wrong file.
 */
export async function setEncoded(db: Executor, gameId: number, file: string, newFile: string): Promise<boolean> {
  const updated = await db
    .updateTable('games')
    .set((eb) => ({ answerFile: newFile, encoding: 0, version: eb('version', '+', 1) }))
    .where('id', '=', gameId)
    .where('answerFile', '=', file)
    .executeTakeFirst()
  return Number(updated.numUpdatedRows) > 0
}

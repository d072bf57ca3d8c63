/**
 * What the answer upload and the media addresses need from the turn engine. A dare is answered at
 * step 4/14 by the answering player with a photo or video; only the asking player may view it, only
 * at step 5/15, and only until `game/watched`.
 */
import { askingPlayer, MAX_ID, Phase, phaseOf } from '@brimzo/protocol'
import type { Db, Executor } from '../db/database.ts'
import { placeMedia, removeMedia, storedNameFor, UploadRefused } from '../media/store.ts'
import { checkClip, type Upload } from '../media/upload.ts'
import type { RecordPrepared, VideoPreparer } from '../media/videos.ts'
import type { Services } from '../services.ts'
import { decide, Refusal } from './engine.ts'
import { notifyOpponent } from './notices.ts'
import { applyAction } from './play.ts'
import { answersBeingEncoded, findGame, loadState, setEncoded } from './repository.ts'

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
 * transaction; without it the answer is written in a transaction of its own. The opponent is told
 * only once it is committed.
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

const ID = /^[1-9][0-9]{0,9}$/

/**
 * Judges a received upload of the signed-in user and stores it as the game's answer. The file is
 * moved in inside the transaction that names it, and taken out again when that transaction fails,
 * so that no row names a missing file and no file is left without a row.
 */
export async function acceptUpload(
  services: Services,
  videos: VideoPreparer | undefined,
  userId: number,
  form: Upload,
): Promise<{ nextStep: number }> {
  const { db, config } = services
  const gameId = Number(form.gameId)
  if (!ID.test(form.gameId ?? '') || gameId > MAX_ID) throw new UploadRefused(400, 'The upload does not name a game.')
  const received = form.file
  if (!received) throw new UploadRefused(400, 'The upload holds no photo or video.')
  const { kind } = received.type
  const check = await checkMediaAnswer(db, userId, gameId)
  if ('errorMessage' in check) throw new UploadRefused(409, check.errorMessage)
  if (kind === 'video' && videos) await checkClip(videos.tools, received.path)

  const answer = { kind, file: storedNameFor(received.type), encoding: kind === 'video' && videos !== undefined }
  let placed = false
  const outcome = await db
    .transaction()
    .execute(async (trx) => {
      const outcome = await recordMediaAnswer(db, userId, gameId, answer, trx)
      if ('nextStep' in outcome) {
        await placeMedia(config.mediaDir, received, answer.file)
        placed = true
      }
      return outcome
    })
    .catch(async (error: unknown) => {
      if (placed) await removeMedia(config.mediaDir, answer.file)
      throw error
    })
  if ('errorMessage' in outcome) throw new UploadRefused(409, outcome.errorMessage)
  notifyOpponent(services, gameId, userId, 'did your dare.')
  if (answer.encoding) videos?.prepare(gameId, answer.file)
  return { nextStep: outcome.nextStep }
}

/** The medium to serve to this viewer, or undefined when they may not see it (now or ever). */
export async function mediaForViewer(
  db: Executor,
  userId: number,
  gameId: number,
  kind: MediaKind,
): Promise<{ file: string; encoding: boolean } | undefined> {
  const game = await findGame(db, gameId)
  if (!game || game.closedBy !== null || game.step < 1 || phaseOf(game.step) !== Phase.view) return undefined
  if (askingPlayer(game) !== userId || game.answerKind !== kind || !game.answerFile) return undefined
  return { file: game.answerFile, encoding: game.encoding === 1 }
}

/** Where the video preparer records an answer's prepared video: the preparer's ids are game ids. */
export const recordPreparedVideo =
  (db: Db): RecordPrepared =>
  (gameId, file, prepared) =>
    setEncoded(db, gameId, file, prepared)

/** Queues again the videos whose encoding a stop of the server cut short. */
export async function resumeEncoding(db: Db, videos: VideoPreparer): Promise<void> {
  for (const { gameId, file } of await answersBeingEncoded(db)) videos.prepare(gameId, file)
}

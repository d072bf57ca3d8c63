/**
 * What the answer upload and the media addresses need from the turn engine. A dare is answered at
 * step 4/14 by the answering player with a photo or video; only the asking player may view it, only
 * at step 5/15, and only until `game/watched`.
 */
import { askingPlayer, MAX_ID, Phase, phaseOf } from '@brimzo/protocol'
import type { Db, Executor } from '../db/database.ts'
import {
  checkContent,
  placeMedia,
  removeMedia,
  storedNameFor,
  sweepKeptCopies,
  sweepMedia,
  UploadRefused,
} from '../media/store.ts'
import { keptCopiesNamed } from '../safety/reports.ts'
import { checkClip, type Upload } from '../media/upload.ts'
import type { RecordPrepared, VideoPreparer } from '../media/videos.ts'
import type { Services } from '../services.ts'
import { decide, Refusal } from './engine.ts'
import { listChanged, notifyOpponent } from './notices.ts'
import { applyAction } from './play.ts'
import { answerFilesInPlay, answersBeingEncoded, findGame, loadState, setEncoded } from './repository.ts'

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
  const state = await loadState(db, gameId, { choices: false })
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

/** Refuses an upload this user may not make to the game the form names, or gives the game's id. */
export async function admitUpload(db: Executor, userId: number, gameId: string | undefined): Promise<number> {
  if (!ID.test(gameId ?? '') || Number(gameId) > MAX_ID)
    throw new UploadRefused(400, 'The upload does not name a game.')
  const check = await checkMediaAnswer(db, userId, Number(gameId))
  if ('errorMessage' in check) throw new UploadRefused(409, check.errorMessage)
  return Number(gameId)
}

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
  // Judged again once received: the game may have moved on while the file was coming in.
  const gameId = await admitUpload(db, userId, form.gameId)
  if (!form.file) throw new UploadRefused(400, 'The upload holds no photo or video.')
  const { kind } = form.file.type
  const received = await checkContent(form.file)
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

/**
 * Where the video preparer records an answer's prepared video: the preparer's ids are game ids. Both
 * cards change: the viewer's "Preparing Video..." becomes playable.
 */
export const recordPreparedVideo =
  (services: Pick<Services, 'db' | 'listEvents'>): RecordPrepared =>
  async (gameId, file, prepared) => {
    const recorded = await setEncoded(services.db, gameId, file, prepared)
    if (recorded) await listChanged(services, gameId)
    return recorded
  }

/** Queues again the videos whose encoding a stop of the server cut short. */
export async function resumeEncoding(db: Db, videos: VideoPreparer): Promise<void> {
  for (const { gameId, file } of await answersBeingEncoded(db)) videos.prepare(gameId, file)
}

/** How often stored media are checked against the games that name them, and how new a file may be to be spared. */
export const MEDIA_SWEEP_EVERY_MS = 10 * 60 * 1000
export const MEDIA_SWEEP_GRACE_MS = 10 * 60 * 1000

/**
 * Removes the media that no open game names (a viewing or a close whose file removal a crash cut
 * short, an upload moved in whose row never committed), the copies kept for reports that no report
 * names any more, and the temporary files left behind. `start`
 * sweeps everything at once, before the server takes requests; then every ten minutes, sparing
 * files younger than ten minutes, which uploads and encodings may still be working on.
 */
export function mediaSweeper(services: Services) {
  const { db, config, log } = services
  let timer: ReturnType<typeof setInterval> | undefined
  const sweep = async (graceMs: number) => {
    const removed = [
      ...(await sweepMedia(config.mediaDir, () => answerFilesInPlay(db), graceMs)),
      ...(await sweepKeptCopies(config.mediaDir, () => keptCopiesNamed(db), graceMs)),
    ]
    if (removed.length) log.info({ removed: removed.length }, 'removed media that no game names')
  }
  return {
    async start() {
      await sweep(0)
      timer = setInterval(
        () => void sweep(MEDIA_SWEEP_GRACE_MS).catch((err: unknown) => log.error({ err }, 'could not sweep media')),
        MEDIA_SWEEP_EVERY_MS,
      )
      timer.unref()
    },
    stop: () => clearInterval(timer),
  }
}

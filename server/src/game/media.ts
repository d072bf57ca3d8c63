/**
 * What the answer upload and the media addresses need from the turn engine. A dare is answered at
 * step 4/14 by the answering player with a photo or video; only the asking player may view it, only
 * at step 5/15, and only until `game/watched`.
 */
import { askingPlayer, MAX_ID, Phase, phaseOf } from '@brimzo/protocol'
import { retryingConflicts } from '../db/conflicts.ts'
import { isPostgres, type Db, type Executor } from '../db/database.ts'
import {
  checkContent,
  placeMedia,
  removeMedia,
  storedNameFor,
  sweepKeptCopies,
  sweepMedia,
  sweepTemporary,
  UploadRefused,
} from '../media/store.ts'
import { keptCopiesNamed } from '../safety/reports.ts'
import { checkClip, type Upload } from '../media/upload.ts'
import { videoJobs } from '../media/videoJobs.ts'
import { videoPreparer, type RecordPrepared, type VideoPreparer } from '../media/videos.ts'
import type { Services } from '../services.ts'
import { decide, Refusal } from './engine.ts'
import { listChanged, notifyOpponent } from './notices.ts'
import { applyAction } from './play.ts'
import {
  answerFilesInPlay,
  answersBeingEncoded,
  findGame,
  loadState,
  markScreenshot,
  setEncoded,
} from './repository.ts'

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
 * read, so two racing uploads cannot both land. Pass `trx` to write it inside that transaction, with
 * what the caller writes beside it. The opponent is told only once it is committed.
 */
export async function recordMediaAnswer(
  db: Db,
  userId: number,
  gameId: number,
  answer: MediaAnswer,
  trx?: Executor,
): Promise<{ errorMessage: string } | { nextStep: number }> {
  const outcome = await applyAction(trx ?? db, userId, gameId, { type: 'answerMedia', ...answer })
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
 * Judges a received upload of the signed-in user and stores it as the game's answer. The medium is
 * stored first and taken out again when the transaction that names it fails, so that no row names a
 * missing medium; one a crash leaves without its row is swept. A video is queued in that transaction.
 */
export async function acceptUpload(
  services: Services,
  videos: VideoPreparer | undefined,
  userId: number,
  form: Upload,
): Promise<{ nextStep: number }> {
  const { db, media } = services
  // Judged again once received: the game may have moved on while the file was coming in.
  const gameId = await admitUpload(db, userId, form.gameId)
  if (!form.file) throw new UploadRefused(400, 'The upload holds no photo or video.')
  const { kind } = form.file.type
  const received = await checkContent(form.file)
  if (kind === 'video' && videos) await checkClip(videos.tools, received.path)

  const answer = { kind, file: storedNameFor(received.type), encoding: kind === 'video' && videos !== undefined }
  await placeMedia(media, received, answer.file)
  let startPreparing: (() => void) | undefined
  // The file is in place once: only its recording runs again after a lock conflict.
  const outcome = await retryingConflicts(() =>
    db.transaction().execute(async (trx) => {
      const outcome = await recordMediaAnswer(db, userId, gameId, answer, trx)
      if ('nextStep' in outcome && answer.encoding) startPreparing = await videos?.prepare(trx, gameId, answer.file)
      return outcome
    }),
  ).catch(async (error: unknown) => {
    await removeMedia(media, answer.file)
    throw error
  })
  if ('errorMessage' in outcome) {
    await removeMedia(media, answer.file)
    throw new UploadRefused(409, outcome.errorMessage)
  }
  notifyOpponent(services, gameId, userId, 'did your dare.')
  startPreparing?.()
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

export const SCREENSHOT_NOTICE = 'took a screenshot of your dare.'

/**
 * The viewer's phone reported a screenshot while the dare was on show: its player is told, once per
 * viewing however often it is reported. Only the player viewing a photo or video now may report one.
 */
export async function reportScreenshot(services: Services, userId: number, gameId: number) {
  const game = await findGame(services.db, gameId)
  const viewing = game?.answerKind === 'image' ? 'image' : 'video'
  if (!game || !(await mediaForViewer(services.db, userId, gameId, viewing))) return { errorMessage: Refusal.notFound }
  if (await markScreenshot(services.db, game)) notifyOpponent(services, gameId, userId, SCREENSHOT_NOTICE)
  return { errorMessage: null }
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
  for (const { gameId, file } of await answersBeingEncoded(db)) (await videos.prepare(db, gameId, file))()
}

/**
 * How this server prepares videos, if ffmpeg is there: on PostgreSQL as jobs that its instances
 * share and that outlive any of them; on SQLite in a queue of its own, which takes up again at
 * `start` what a stop cut short.
 */
export function videoQueueFor(services: Services): (VideoPreparer & { start(): Promise<void> }) | undefined {
  const { config, db, log } = services
  if (!config.videoTools) return undefined
  const work = {
    store: services.media,
    tempDir: services.tempDir,
    tools: config.videoTools,
    log,
    recordPrepared: recordPreparedVideo(services),
  }
  if (isPostgres(db)) return videoJobs(db, work, { timeoutMs: config.videoJobTimeoutMs })
  const videos = videoPreparer(work)
  return { ...videos, start: () => resumeEncoding(db, videos) }
}

/** How often stored media are checked against the games that name them, and how new a file may be to be spared. */
export const MEDIA_SWEEP_EVERY_MS = 10 * 60 * 1000
export const MEDIA_SWEEP_GRACE_MS = 10 * 60 * 1000

/**
 * Removes the media that no open game names (a viewing or a close whose removal a crash cut short,
 * an upload stored whose row never committed), the copies kept for reports that no report names
 * any more, and the temporary files left behind. `start` sweeps
 * before the server takes requests: everything in a folder of its own, what is older than the grace
 * in a store that other instances share. Then every ten minutes, sparing media and temporary files
 * younger than ten minutes, which uploads and encodings may still be working on.
 */
export function mediaSweeper(services: Services) {
  const { db, config, log, media } = services
  let timer: ReturnType<typeof setInterval> | undefined
  const sweep = async (graceMs: number) => {
    const removed = [
      ...(await sweepMedia(media, () => answerFilesInPlay(db), graceMs)),
      ...(await sweepKeptCopies(media, () => keptCopiesNamed(db), graceMs)),
    ]
    if (removed.length) log.info({ removed: removed.length }, 'removed media that no game names')
  }
  const sweepAgain = async () => {
    await sweep(MEDIA_SWEEP_GRACE_MS)
    const removed = await sweepTemporary(config.mediaDir, MEDIA_SWEEP_GRACE_MS)
    if (removed.length) log.info({ removed: removed.length }, 'removed temporary files left behind')
  }
  return {
    async start() {
      await sweep(media.shared ? MEDIA_SWEEP_GRACE_MS : 0)
      timer = setInterval(
        () => void sweepAgain().catch((err: unknown) => log.error({ err }, 'could not sweep media')),
        MEDIA_SWEEP_EVERY_MS,
      )
      timer.unref()
    },
    stop: () => clearInterval(timer),
  }
}

import fs from 'node:fs'
import { limits, upload } from '@brimzo/protocol'
import type { FastifyRequest } from 'fastify'
import type {} from '@fastify/multipart'
import { resolveSession } from '../accounts/sessions.ts'
import { checkMediaAnswer, notifyMediaAnswer, recordMediaAnswer } from '../game/media.ts'
import { SESSION_REFUSED } from '../routes/route.ts'
import type { Services } from '../services.ts'
import { probeSeconds, type VideoTools } from './ffmpeg.ts'
import { placeMedia, receiveFile, removeMedia, storedNameFor, UploadRefused, type Received } from './store.ts'
import type { VideoPreparer } from './videos.ts'

export interface Upload {
  sessionId?: string
  gameId?: string
  file?: Received
}

export const multipartLimits = {
  fields: 10,
  fieldNameSize: 100,
  fieldSize: 1000,
  files: 1,
  parts: 12,
  // The store's own limits, by what the content turns out to be, stop an upload first.
  fileSize: upload.maxVideoBytes + 1,
}

/**
 * Reads the upload form in whatever order its parts come: the file streams to a temporary file at
 * once, the fields are only collected here and judged by the caller. Throws with nothing kept.
 */
export async function readUpload(request: FastifyRequest, mediaDir: string): Promise<Upload> {
  const form: Upload = {}
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== upload.fields.file) {
          part.file.destroy()
          throw new UploadRefused(400, `The file must be sent as the "${upload.fields.file}" part.`)
        }
        form.file = await receiveFile(part.file, mediaDir, {
          image: upload.maxPhotoBytes,
          video: upload.maxVideoBytes,
        })
      } else if (typeof part.value === 'string') {
        if (part.fieldname === upload.fields.sessionId) form.sessionId = part.value
        if (part.fieldname === upload.fields.gameId) form.gameId = part.value
      }
    }
  } catch (error) {
    await discardUpload(form)
    throw error
  }
  return form
}

/** Drops the temporary file of an upload that was not stored (a no-op once it has been moved). */
export async function discardUpload(form: Upload) {
  if (form.file) await fs.promises.rm(form.file.path, { force: true })
}

const ID = /^[1-9][0-9]{0,14}$/

/**
 * Judges a received upload and stores it as the game's answer. The file is moved in inside the
 * transaction that names it, and taken out again when that transaction fails, so that no row names
 * a missing file and no file is left without a row.
 */
export async function acceptUpload(services: Services, videos: VideoPreparer | undefined, form: Upload) {
  const { db, config } = services
  const userId = await resolveSession(db, form.sessionId)
  if (userId === undefined) throw new UploadRefused(401, SESSION_REFUSED)
  if (!ID.test(form.gameId ?? '')) throw new UploadRefused(400, 'The upload does not name a game.')
  const gameId = Number(form.gameId)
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
  await notifyMediaAnswer(services, userId, gameId)
  if (answer.encoding) videos?.prepare(gameId, answer.file)
  return { nextStep: outcome.nextStep }
}

async function checkClip(tools: VideoTools, file: string) {
  const seconds = await probeSeconds(tools, file)
  if (seconds === undefined) throw new UploadRefused(415, 'The video could not be read. Please record it again.')
  // A little over the recorder's limit, for containers that round their length up.
  if (seconds > limits.maxClipSeconds + 1)
    throw new UploadRefused(422, `Videos can be at most ${limits.maxClipSeconds} seconds long.`)
}

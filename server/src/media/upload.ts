import fs from 'node:fs'
import { limits, upload } from '@brimzo/protocol'
import type { FastifyRequest } from 'fastify'
import type {} from '@fastify/multipart'
import { probeSeconds, type VideoTools } from './ffmpeg.ts'
import { receiveFile, UNREADABLE, UploadRefused, type Received } from './store.ts'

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

/** Refuses a clip that ffprobe cannot read or that runs longer than the recorder allows. */
export async function checkClip(tools: VideoTools, file: string) {
  const seconds = await probeSeconds(tools, file)
  if (seconds === undefined) throw new UploadRefused(415, UNREADABLE.video)
  // A little over the recorder's limit, for containers that round their length up.
  if (seconds > limits.maxClipSeconds + 1)
    throw new UploadRefused(422, `Videos can be at most ${limits.maxClipSeconds} seconds long.`)
}

import fs from 'node:fs'
import { limits, upload } from '@brimzo/protocol'
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import type {} from '@fastify/multipart'
import { probeSeconds, type VideoTools } from './ffmpeg.ts'
import type { UploadSpace } from './space.ts'
import { receiveFile, UNREADABLE, UploadRefused, type Received } from './store.ts'

/** The form's fields, which come before its file. */
export interface UploadFields {
  sessionId?: string
  gameId?: string
}

export interface Upload extends UploadFields {
  file?: Received
  /** Gives back the space the upload booked; called by `discardUpload`. */
  release?: () => void
}

/** What the fields, the part headers and the boundaries may add to the largest file. */
const FORM_OVERHEAD_BYTES = 64 * 1024

/** The largest form an answer can need; a longer declared length is refused before it is read. */
export const MAX_FORM_BYTES = upload.maxVideoBytes + FORM_OVERHEAD_BYTES

/** How many uploads' worth one uploader may have in flight at once. */
export const UPLOADS_PER_UPLOADER = 2

export const multipartLimits = {
  fields: 10,
  fieldNameSize: 100,
  fieldSize: 1000,
  files: 1,
  parts: 12,
  // The store's own limits, by what the content turns out to be, stop an upload first.
  fileSize: upload.maxVideoBytes + 1,
}

const NOT_MULTIPART = 'The answer must be sent as a multipart form.'
const MALFORMED = 'The upload is not a well-formed multipart form.'
const FIELDS_FIRST = `The form must give the session and the game before the file.`
const TOO_MANY_PARTS = 'The form holds more than one photo or video, or more fields than an answer needs.'
const NO_FILE = 'The upload holds no photo or video.'
const DISK_TROUBLE = 'The server cannot store photos or videos just now. Please try again later.'
const TOO_LARGE = `An answer can be at most ${upload.maxVideoBytes / 1024 / 1024} MB.`

/** File system failures that say the server cannot store anything now, not that the upload is at fault. */
const DISK_ERRORS = new Set([
  'ENOSPC',
  'EDQUOT',
  'EROFS',
  'EACCES',
  'EPERM',
  'EIO',
  'ENOENT',
  'ENOTDIR',
  'EMFILE',
  'ENFILE',
])

const isDiskError = (error: unknown) =>
  error instanceof Error && 'syscall' in error && DISK_ERRORS.has((error as NodeJS.ErrnoException).code ?? '')

/** A disk failure becomes a 503 the uploader can wait out; everything else is left as it is. */
export const storageRefusal = (error: unknown) => (isDiskError(error) ? new UploadRefused(503, DISK_TROUBLE) : error)

const declaredLength = (request: FastifyRequest) => {
  const length = Number(request.headers['content-length'])
  return Number.isSafeInteger(length) && length >= 0 ? length : undefined
}

/**
 * Refuses, from its headers alone, an upload that cannot succeed: not a multipart form with a
 * boundary, or declaring more bytes than an answer can take.
 */
export function refuseByHeaders(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) {
  const type = request.headers['content-type'] ?? ''
  if (!/^multipart\/form-data\s*(;|$)/i.test(type)) return done(new UploadRefused(415, NOT_MULTIPART))
  if (!/;\s*boundary=("?)[^";\s]{1,70}\1\s*(;|$)/i.test(type)) return done(new UploadRefused(400, MALFORMED))
  if ((declaredLength(request) ?? 0) > MAX_FORM_BYTES) return done(new UploadRefused(413, TOO_LARGE))
  done()
}

/**
 * A refused upload may not have been read to its end: closing the connection keeps the rest of its
 * body from being taken for the client's next request, and tells the client to open a new one.
 */
export function closeWhenRefused<P>(
  _request: FastifyRequest,
  reply: FastifyReply,
  payload: P,
  done: (error: null, payload: P) => void,
) {
  if (reply.statusCode >= 400) reply.header('Connection', 'close')
  done(null, payload)
}

/** The multipart plugin's failures carry an FST_ code; busboy's own are plain errors about the multipart data. */
const fromParser = (error: unknown) =>
  error instanceof Error && ('code' in error ? String(error.code).startsWith('FST_') : /multipart/i.test(error.message))

/** What a failure of the form parser means to the uploader; its limits keep their 413. */
function parserRefusal(error: unknown) {
  if (error instanceof UploadRefused || isDiskError(error)) return error
  const status = (error as { statusCode?: unknown }).statusCode
  return status === 413 ? new UploadRefused(413, TOO_MANY_PARTS) : new UploadRefused(400, MALFORMED)
}

/** The work's outcome, a failure replaced by what `refusal` makes of it. */
async function judged<T>(work: Promise<T>, refusal: (error: unknown) => unknown): Promise<T> {
  try {
    return await work
  } catch (error) {
    throw refusal(error)
  }
}

/**
 * Reads the upload form, whose fields come before its file. When the file part begins, `admit` judges
 * the fields and names the uploader (or throws a refusal), and the upload books its space; only then
 * is the file streamed to a temporary file. Throws with nothing kept and nothing booked.
 */
export async function readUpload(
  request: FastifyRequest,
  tempDir: string,
  space: UploadSpace,
  admit: (fields: UploadFields) => Promise<number>,
): Promise<Upload & { uploader: number; file: Received }> {
  const form: Upload = {}
  let uploader: number | undefined
  try {
    const parts = request.parts()[Symbol.asyncIterator]()
    for (;;) {
      const next = await judged(parts.next(), parserRefusal)
      if (next.done) break
      const part = next.value
      if (part.type === 'file') {
        if (part.fieldname !== upload.fields.file)
          throw new UploadRefused(400, `The file must be sent as the "${upload.fields.file}" part.`)
        if (form.sessionId === undefined || form.gameId === undefined) throw new UploadRefused(400, FIELDS_FIRST)
        uploader = await admit(form)
        form.release = space.reserve(uploader, declaredLength(request) ?? MAX_FORM_BYTES)
        form.file = await judged(
          receiveFile(part.file, tempDir, { image: upload.maxPhotoBytes, video: upload.maxVideoBytes }),
          (error) => (fromParser(error) ? parserRefusal(error) : error),
        )
      } else if (typeof part.value === 'string') {
        if (part.fieldname === upload.fields.sessionId) form.sessionId = part.value
        if (part.fieldname === upload.fields.gameId) form.gameId = part.value
      }
    }
    if (!form.file || uploader === undefined) throw new UploadRefused(400, NO_FILE)
    return { ...form, uploader, file: form.file }
  } catch (error) {
    await discardUpload(form)
    throw error
  }
}

/** Drops the temporary file of an upload that was not stored (a no-op once it has been moved) and frees its space. */
export async function discardUpload(form: Upload) {
  if (form.file) await fs.promises.rm(form.file.path, { force: true })
  form.release?.()
}

/** Refuses a clip that ffprobe cannot read or that runs longer than the recorder allows. */
export async function checkClip(tools: VideoTools, file: string) {
  const seconds = await probeSeconds(tools, file)
  if (seconds === undefined) throw new UploadRefused(415, UNREADABLE.video)
  // A little over the recorder's limit, for containers that round their length up.
  if (seconds > limits.maxClipSeconds + 1)
    throw new UploadRefused(422, `Videos can be at most ${limits.maxClipSeconds} seconds long.`)
}

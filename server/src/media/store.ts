import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { cleanedPhoto } from './photos.ts'
import { HEAD_BYTES, isWholeVideo, sniffMedia, type MediaType } from './sniff.ts'

/** A refusal the uploader can act on; Fastify's error handler answers it with this status. */
export class UploadRefused extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message)
  }
}

const WRONG_CONTENT = 'Only a JPEG photo or an MP4, QuickTime or WebM video can be uploaded.'

/**
 * The names the server gives stored media: random hex and the extension of what the content is; a
 * video's encoded copy keeps the hex of its original.
 */
const STORED_NAME = /^([0-9a-f]{32})\.(jpg|mp4|mov|webm|h264\.mp4)$/
const EXTENSIONS = ['jpg', 'mp4', 'mov', 'webm', 'h264.mp4']

export const tempDirOf = (mediaDir: string) => path.join(mediaDir, 'tmp')

/** The name of a stored video's phone-ready copy. */
export const encodedNameOf = (file: string) => `${file.slice(0, 32)}.h264.mp4`

/** Media are private to the server's own user. */
export const FILE_MODE = 0o600
const DIR_MODE = 0o700

/** Creates the media folders and drops temporary files that an interrupted upload or encoding left behind. */
export function prepareMediaDir(mediaDir: string) {
  fs.rmSync(tempDirOf(mediaDir), { recursive: true, force: true })
  fs.mkdirSync(mediaDir, { recursive: true, mode: DIR_MODE })
  fs.mkdirSync(tempDirOf(mediaDir), { mode: DIR_MODE })
}

export const tempFile = (mediaDir: string, extension: string) =>
  path.join(tempDirOf(mediaDir), `${crypto.randomBytes(16).toString('hex')}.${extension}`)

export interface Received {
  path: string
  size: number
  type: MediaType
}

export interface SizeLimits {
  image: number
  video: number
}

/**
 * Streams an upload into a temporary file, judging its type by its first bytes and stopping as soon
 * as it passes the limit for that type. On any failure the temporary file is gone.
 */
export async function receiveFile(source: Readable, mediaDir: string, limits: SizeLimits): Promise<Received> {
  const target = tempFile(mediaDir, 'part')
  let head = Buffer.alloc(0)
  let type: MediaType | undefined
  let size = 0
  const sniff = () => {
    type = sniffMedia(head)
    return type ? undefined : new UploadRefused(415, WRONG_CONTENT)
  }
  const check = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length
      if (!type && head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)])
      if (!type && head.length >= HEAD_BYTES) {
        const refused = sniff()
        if (refused) return done(refused)
      }
      const limit = limits[type?.kind ?? 'video']
      if (size > limit)
        return done(
          new UploadRefused(
            413,
            `The ${type?.kind === 'image' ? 'photo' : 'video'} is larger than ${limit / 1024 / 1024} MB.`,
          ),
        )
      done(null, chunk)
    },
    flush(done) {
      done(type ? undefined : sniff())
    },
  })
  const file = fs.createWriteStream(target, { flags: 'wx', mode: FILE_MODE })
  try {
    await pipeline(source, check, file)
  } catch (error) {
    // A refusal can come while the file is still being opened: it is removed once closed.
    if (!file.closed) await new Promise<void>((resolve) => file.once('close', () => resolve()))
    await fs.promises.rm(target, { force: true })
    throw error
  }
  return { path: target, size, type: type! }
}

export const UNREADABLE = {
  image: 'The photo could not be read. Please take it again.',
  video: 'The video could not be read. Please record it again.',
}

/**
 * Checks the whole of a received file against what its first bytes promised: a photo must decode (it
 * is then kept upright and without its metadata), a video must have its container's structure.
 * Refused with a 415; the caller discards the temporary file.
 */
export async function checkContent(received: Received): Promise<Received> {
  if (received.type.kind === 'video') {
    if (!(await isWholeVideo(received.path, received.type))) throw new UploadRefused(415, UNREADABLE.video)
    return received
  }
  const photo = await cleanedPhoto(received.path).catch(() => {
    throw new UploadRefused(415, UNREADABLE.image)
  })
  // Written over the received file, which keeps its owner-only mode.
  await fs.promises.writeFile(received.path, photo)
  return { ...received, size: photo.length }
}

/** A fresh name of the server's own for a stored medium of this type. */
export const storedNameFor = (type: MediaType) => `${crypto.randomBytes(16).toString('hex')}.${type.extension}`

export async function placeMedia(mediaDir: string, received: Received, file: string) {
  await fs.promises.rename(received.path, path.join(mediaDir, file))
}

/** The files of a folder last changed before `settled`; none for a folder not made yet. */
const filesOlderThan = (settled: number) => async (dir: string) => {
  const names = await fs.promises.readdir(dir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return []
    throw error
  })
  const stats = await Promise.all(names.map((name) => fs.promises.stat(path.join(dir, name)).catch(() => undefined)))
  // ctime moves on a rename too, so a file just moved in counts as new.
  return names.filter((_, i) => stats[i]?.isFile() && stats[i].ctimeMs < settled)
}

/** Whether the name is one the server gives, so it can be used as a path under the media folder. */
export const isStoredName = (file: string) => STORED_NAME.test(file)

/** Deletes a stored medium with every copy of it (original and encoded); files already gone are no error. */
export async function removeMedia(mediaDir: string, file: string): Promise<void> {
  const hex = STORED_NAME.exec(file)?.[1]
  if (!hex) return
  await Promise.all(
    EXTENSIONS.map((extension) => fs.promises.rm(path.join(mediaDir, `${hex}.${extension}`), { force: true })),
  )
}

/**
 * Removes what no viewing needs any more: every stored medium that `named` does not list (nor, for an
 * original still being encoded, its encoded copy), and every temporary file. Files changed within
 * `graceMs` are spared: an upload being received, an encoding being written, a file moved in whose
 * row is not committed yet. Gives the names removed.
 */
export async function sweepMedia(mediaDir: string, named: () => Promise<string[]>, graceMs: number): Promise<string[]> {
  const old = filesOlderThan(Date.now() - graceMs)
  const stored = (await old(mediaDir)).filter(isStoredName)
  const temporary = await old(tempDirOf(mediaDir))
  const kept = new Set((await named()).flatMap((file) => [file, encodedNameOf(file)]))
  const removed = stored.filter((file) => !kept.has(file))
  await Promise.all([
    ...removed.map((file) => fs.promises.rm(path.join(mediaDir, file), { force: true })),
    ...temporary.map((file) => fs.promises.rm(path.join(tempDirOf(mediaDir), file), { force: true })),
  ])
  return [...removed, ...temporary]
}

/** Where copies of reported media wait for the operator's review, out of reach of every viewing. */
export const keptDirOf = (mediaDir: string) => path.join(mediaDir, 'reports')

/**
 * Copies a stored medium for review under a name of its own, so that the answer's own removal after
 * viewing leaves the copy; gives the copy's name.
 */
export async function keepCopy(mediaDir: string, file: string): Promise<string> {
  const extension = STORED_NAME.exec(file)?.[2]
  if (!extension) throw new Error('not a stored medium')
  await fs.promises.mkdir(keptDirOf(mediaDir), { recursive: true, mode: DIR_MODE })
  const kept = `${crypto.randomBytes(16).toString('hex')}.${extension}`
  await fs.promises.copyFile(
    path.join(mediaDir, file),
    path.join(keptDirOf(mediaDir), kept),
    fs.constants.COPYFILE_EXCL,
  )
  await fs.promises.chmod(path.join(keptDirOf(mediaDir), kept), FILE_MODE)
  return kept
}

export async function removeKeptCopy(mediaDir: string, kept: string): Promise<void> {
  if (isStoredName(kept)) await fs.promises.rm(path.join(keptDirOf(mediaDir), kept), { force: true })
}

/** Removes the kept copies that no report names (a report withdrawn with its account, a crash before the row). */
export async function sweepKeptCopies(mediaDir: string, named: () => Promise<string[]>, graceMs: number) {
  const copies = (await filesOlderThan(Date.now() - graceMs)(keptDirOf(mediaDir))).filter(isStoredName)
  const kept = new Set(await named())
  const removed = copies.filter((file) => !kept.has(file))
  await Promise.all(removed.map((file) => fs.promises.rm(path.join(keptDirOf(mediaDir), file), { force: true })))
  return removed
}

import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { DIR_MODE, FILE_MODE, type MediaStore } from './mediaStore.ts'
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

/** The folder under which each running instance keeps its temporary files, in a folder of its own. */
export const tempDirOf = (mediaDir: string) => path.join(mediaDir, 'tmp')

/** The name of a stored video's phone-ready copy. */
export const encodedNameOf = (file: string) => `${file.slice(0, 32)}.h264.mp4`

/** This machine's name as it may stand in a folder name. */
const HOST = os.hostname().replace(/[^A-Za-z0-9.-]/g, '_') || 'host'

/** An instance's temporary folder is named by its machine, its process and a random part. */
const INSTANCE_DIR = /^(.+)-([1-9][0-9]*)-[0-9a-f]{8}$/

const isRunning = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/**
 * Creates the media folders and this instance's own temporary folder, whose path it gives. Other
 * instances may share the folder: only what no running instance owns is dropped, the temporary
 * folders of this machine's stopped processes and loose files an older server left; what other
 * machines' instances left is swept once old (`sweepTemporary`).
 */
export function prepareMediaDir(mediaDir: string): string {
  const root = tempDirOf(mediaDir)
  fs.mkdirSync(mediaDir, { recursive: true, mode: DIR_MODE })
  fs.mkdirSync(root, { recursive: true, mode: DIR_MODE })
  for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
    const owner = INSTANCE_DIR.exec(entry.name)
    const abandoned = entry.isDirectory() ? owner?.[1] === HOST && !isRunning(Number(owner[2])) : true
    if (abandoned) fs.rmSync(path.join(root, entry.name), { recursive: true, force: true })
  }
  const own = path.join(root, `${HOST}-${process.pid}-${crypto.randomBytes(4).toString('hex')}`)
  fs.mkdirSync(own, { mode: DIR_MODE })
  return own
}

export const tempFile = (tempDir: string, extension: string) =>
  path.join(tempDir, `${crypto.randomBytes(16).toString('hex')}.${extension}`)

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
export async function receiveFile(source: Readable, tempDir: string, limits: SizeLimits): Promise<Received> {
  const target = tempFile(tempDir, 'part')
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

/** Stores a checked upload under its name; its temporary file is then the caller's to discard. */
export async function placeMedia(store: MediaStore, received: Received, file: string) {
  await store.put(received.path, file)
}

/**
 * The time before which a file counts as settled. With no grace everything does: a file written in
 * this very millisecond has a change time a fraction past Date.now(), and a store's clock may run ahead.
 */
const settledBefore = (graceMs: number) => (graceMs > 0 ? Date.now() - graceMs : Infinity)

/** Whether the name is one the server gives, so it can be used as a path under the media folder. */
export const isStoredName = (file: string) => STORED_NAME.test(file)

/** Deletes a stored medium with every copy of it (original and encoded); files already gone are no error. */
export async function removeMedia(store: MediaStore, file: string): Promise<void> {
  const hex = STORED_NAME.exec(file)?.[1]
  if (!hex) return
  await store.remove(EXTENSIONS.map((extension) => `${hex}.${extension}`))
}

/**
 * Removes every stored medium that `named` does not list (nor, for an original still being encoded,
 * its encoded copy). Media written within `graceMs` are spared: one moved in whose row is not
 * committed yet, an encoding being stored, by this instance or another. Gives the names removed.
 */
export async function sweepMedia(
  store: MediaStore,
  named: () => Promise<string[]>,
  graceMs: number,
): Promise<string[]> {
  const settled = settledBefore(graceMs)
  const stored = (await store.list()).filter((entry) => entry.changedMs < settled && isStoredName(entry.name))
  const kept = new Set((await named()).flatMap((file) => [file, encodedNameOf(file)]))
  const removed = stored.map((entry) => entry.name).filter((file) => !kept.has(file))
  await store.remove(removed)
  return removed
}

/**
 * Removes the temporary files, of any instance, unchanged for `graceMs`: an upload being received
 * or a video being prepared keeps changing its file. Gives the names removed.
 */
export async function sweepTemporary(mediaDir: string, graceMs: number): Promise<string[]> {
  const settled = settledBefore(graceMs)
  const root = tempDirOf(mediaDir)
  const entries = await fs.promises.readdir(root, { recursive: true, withFileTypes: true })
  const files = entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name))
  const stats = await Promise.all(files.map((file) => fs.promises.stat(file).catch(() => undefined)))
  const old = files.filter((_, i) => stats[i] && stats[i].ctimeMs < settled)
  await Promise.all(old.map((file) => fs.promises.rm(file, { force: true })))
  return old.map((file) => path.basename(file))
}

/** Where copies of reported media wait for the operator's review, in the same store, out of reach of every viewing. */
const KEPT = 'reports'
export const keptName = (copy: string) => `${KEPT}/${copy}`

/** Where the operator finds a kept copy. */
export const keptCopyAt = (store: MediaStore, copy: string) => store.where(keptName(copy))

/**
 * Copies a stored medium for review under a name of its own, so that the answer's own removal after
 * viewing leaves the copy; gives the copy's name, or undefined when the medium is gone.
 */
export async function keepCopy(store: MediaStore, file: string): Promise<string | undefined> {
  const extension = STORED_NAME.exec(file)?.[2]
  if (!extension) throw new Error('not a stored medium')
  const copy = `${crypto.randomBytes(16).toString('hex')}.${extension}`
  return (await store.copy(file, keptName(copy))) ? copy : undefined
}

export async function removeKeptCopy(store: MediaStore, copy: string): Promise<void> {
  if (isStoredName(copy)) await store.remove([keptName(copy)])
}

/** Removes the kept copies that no report names (a report withdrawn with its account, a crash before the row). */
export async function sweepKeptCopies(store: MediaStore, named: () => Promise<string[]>, graceMs: number) {
  const settled = settledBefore(graceMs)
  const kept = new Set(await named())
  const removed = (await store.list(KEPT))
    .filter((entry) => entry.changedMs < settled && isStoredName(entry.name) && !kept.has(entry.name))
    .map((entry) => entry.name)
  await store.remove(removed.map(keptName))
  return removed
}

import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { HEAD_BYTES, sniffMedia, type MediaType } from './sniff.ts'

/** A refusal the uploader can act on; Fastify's error handler answers it with this status. */
export class UploadRefused extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message)
  }
}

export const WRONG_CONTENT = 'Only a JPEG photo or an MP4, QuickTime or WebM video can be uploaded.'

/** The names the server gives stored media: random hex and the extension of what the content is. */
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|mp4|mov|webm)$/

export const tempDirOf = (mediaDir: string) => path.join(mediaDir, 'tmp')

/** Where the phone-ready copy of a stored video goes once it is encoded. */
export const encodedNameOf = (file: string) => file.replace(/\.\w+$/, '.h264.mp4')

/** Creates the media folders and drops temporary files that an interrupted upload or encoding left behind. */
export function prepareMediaDir(mediaDir: string) {
  fs.rmSync(tempDirOf(mediaDir), { recursive: true, force: true })
  fs.mkdirSync(tempDirOf(mediaDir), { recursive: true })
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
  try {
    await pipeline(source, check, fs.createWriteStream(target, { flags: 'wx' }))
  } catch (error) {
    await fs.promises.rm(target, { force: true })
    throw error
  }
  return { path: target, size, type: type! }
}

/** Moves a received file into the media folder under a fresh name of the server's own, which it returns. */
export async function placeMedia(mediaDir: string, received: Received): Promise<string> {
  const file = `${crypto.randomBytes(16).toString('hex')}.${received.type.extension}`
  await fs.promises.rename(received.path, path.join(mediaDir, file))
  return file
}

/** The path of a stored medium, or undefined for a name the server did not give. */
export function storedPath(mediaDir: string, file: string): string | undefined {
  return STORED_NAME.test(file) ? path.join(mediaDir, file) : undefined
}

/** Deletes a stored medium and its encoded copy; a file already gone is no error. */
export async function removeMedia(mediaDir: string, file: string): Promise<void> {
  const stored = storedPath(mediaDir, file)
  if (!stored) return
  await fs.promises.rm(stored, { force: true })
  await fs.promises.rm(path.join(mediaDir, encodedNameOf(file)), { force: true })
}

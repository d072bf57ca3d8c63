import fs from 'node:fs'
import path from 'node:path'
import type { FastifyReply } from 'fastify'
import type { S3Settings } from '../config.ts'

/** A stored medium as a sweep sees it: its name and when it was last written. */
export interface StoredEntry {
  name: string
  changedMs: number
}

/** A stored medium as a local file that ffmpeg can read; `done` drops what was fetched for it. */
export interface LocalCopy {
  path: string
  done(): Promise<void>
}

/**
 * Where checked media are kept between their upload and their viewing: a folder on this machine, or
 * an S3-compatible bucket that several instances share. Names are the server's own (see store.ts).
 */
export interface MediaStore {
  /** True when other instances may write to the same store at the same time. */
  shared: boolean
  /** Stores a local file under `file`; the local file may be moved away in doing so. */
  put(local: string, file: string): Promise<void>
  /** Sends the medium as the reply, honouring a byte range; false when it is not there. */
  send(reply: FastifyReply, file: string, range: string | undefined): Promise<boolean>
  /** The medium as a local file: fetched to `target` when it is kept elsewhere. */
  local(file: string, target: string): Promise<LocalCopy>
  /** Deletes these names; one already gone is no error. */
  remove(files: string[]): Promise<void>
  /** Every name in the store with when it was last written. */
  list(): Promise<StoredEntry[]>
  /** Resolves when the store answers (readiness). */
  check(): Promise<void>
}

/** Media as files in one folder. */
export function diskStore(mediaDir: string): MediaStore {
  const at = (file: string) => path.join(mediaDir, file)
  return {
    shared: false,
    put: (local, file) => fs.promises.rename(local, at(file)),
    // The media routes register the static plugin on mediaDir for this.
    send(reply, file) {
      // A missing file gets the server's 404 from the static plugin.
      void reply.sendFile(file, { cacheControl: false })
      return Promise.resolve(true)
    },
    local: (file) => Promise.resolve({ path: at(file), done: () => Promise.resolve() }),
    async remove(files) {
      await Promise.all(files.map((file) => fs.promises.rm(at(file), { force: true })))
    },
    async list() {
      const names = await fs.promises.readdir(mediaDir)
      const stats = await Promise.all(names.map((name) => fs.promises.stat(at(name)).catch(() => undefined)))
      // ctime moves on a rename too, so a file just moved in counts as new.
      return names.flatMap((name, i) => (stats[i]?.isFile() ? [{ name, changedMs: stats[i].ctimeMs }] : []))
    },
    check: () => fs.promises.access(mediaDir, fs.constants.W_OK),
  }
}

/** The store the settings name: the S3 bucket when configured, else the media folder. */
export async function mediaStoreFor(settings: { mediaDir: string; s3: S3Settings | undefined }): Promise<MediaStore> {
  if (!settings.s3) return diskStore(settings.mediaDir)
  // Loaded only when configured: the SDK is a large part of a small server's start-up.
  const { s3Store } = await import('./s3Store.ts')
  return s3Store(settings.s3)
}

import fs from 'node:fs'
import type { FastifyBaseLogger } from 'fastify'
import type { Executor } from '../db/database.ts'
import { copyWithoutMetadata, encodeForPhones, type VideoTools } from './ffmpeg.ts'
import type { MediaStore } from './mediaStore.ts'
import { encodedNameOf, FILE_MODE, removeMedia, tempFile } from './store.ts'

/** The container a stored video came in, by the extension its content gave it. */
const formatOf = (file: string) => (file.endsWith('.webm') ? 'webm' : file.endsWith('.mov') ? 'mov' : 'mp4')

/**
 * Records that the video stored as `file` under the caller's `id` is now served as `prepared` (the
 * same name when it is served as uploaded). False when nothing names `file` any more: the preparer
 * then removes it.
 */
export type RecordPrepared = (id: number, file: string, prepared: string) => Promise<boolean>

export interface VideoPreparer {
  tools: VideoTools
  /**
   * Queues a stored video for encoding; it is recorded as prepared once done. Called inside the
   * transaction `trx` that names the video: a queue in the database joins it; what it gives is called
   * once that transaction has committed.
   */
  prepare(trx: Executor, id: number, file: string): Promise<() => void>
  /** Stops taking videos, stops the running encoding and waits for the queue to settle. */
  close(): Promise<void>
}

/** What preparing one video needs, wherever its queue runs. */
export interface VideoWork {
  store: MediaStore
  /** This instance's temporary folder. */
  tempDir: string
  tools: VideoTools
  log: FastifyBaseLogger
  recordPrepared: RecordPrepared
}

/** The video stored as `file`, made into a local file for the duration of `use`. */
async function withLocal<T>(work: VideoWork, file: string, use: (local: string) => Promise<T>): Promise<T> {
  const local = await work.store.local(file, tempFile(work.tempDir, 'fetched'))
  try {
    return await use(local.path)
  } finally {
    await local.done()
  }
}

/** Stores a file ffmpeg wrote as `file`, private to the server, and drops what is left of it. */
async function store(work: VideoWork, output: string, file: string) {
  await fs.promises.chmod(output, FILE_MODE)
  await work.store.put(output, file)
  await fs.promises.rm(output, { force: true })
}

/**
 * Encodes one stored video for phones. A failed encoding releases the original in its own form,
 * without its metadata, rather than leave its viewer waiting for ever. Once `signal` aborts it stops
 * and throws, leaving the video to be prepared again.
 */
export async function prepareVideo(work: VideoWork, id: number, file: string, signal: AbortSignal): Promise<void> {
  const output = tempFile(work.tempDir, 'mp4')
  const encoded = encodedNameOf(file)
  try {
    await withLocal(work, file, (local) => encodeForPhones(work.tools, local, output, signal))
    await store(work, output, encoded)
  } catch (err) {
    await fs.promises.rm(output, { force: true })
    signal.throwIfAborted()
    work.log.error({ err, id }, 'could not encode an uploaded video; it is served in its own form')
    return releaseVideo(work, id, file, signal)
  }
  if (await work.recordPrepared(id, file, encoded)) await work.store.remove([file])
  // What named it was viewed or closed while it was encoding.
  else await removeMedia(work.store, file)
}

/** Serves a clip that would not encode in its own form, stripped of its metadata where ffmpeg can copy it. */
export async function releaseVideo(work: VideoWork, id: number, file: string, signal: AbortSignal): Promise<void> {
  const copy = tempFile(work.tempDir, 'copy')
  try {
    await withLocal(work, file, (local) => copyWithoutMetadata(work.tools, local, copy, formatOf(file), signal))
    await store(work, copy, file)
  } catch (err) {
    await fs.promises.rm(copy, { force: true })
    signal.throwIfAborted()
    work.log.error({ err, id }, 'could not copy an uploaded video without its metadata; it is served as uploaded')
  }
  // Viewed or closed meanwhile: the copy just stored must not outlive it.
  if (!(await work.recordPrepared(id, file, file))) await removeMedia(work.store, file)
}

/**
 * Encodes uploaded videos one at a time in the background, so that a burst of uploads cannot start
 * one ffmpeg each. Held in memory: a stop of the server leaves its videos to `resumeEncoding`.
 */
export function videoPreparer(work: VideoWork): VideoPreparer {
  const stop = new AbortController()
  let queue = Promise.resolve()

  async function prepare(id: number, file: string) {
    try {
      await prepareVideo(work, id, file, stop.signal)
    } catch (err) {
      if (!stop.signal.aborted) work.log.error({ err, id }, 'could not prepare a video')
    }
  }

  return {
    tools: work.tools,
    prepare: (_trx, id, file) =>
      Promise.resolve(() => {
        queue = queue.then(() => prepare(id, file))
      }),
    async close() {
      stop.abort()
      await queue
    },
  }
}

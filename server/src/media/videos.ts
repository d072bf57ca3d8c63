import fs from 'node:fs'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import { copyWithoutMetadata, encodeForPhones, type VideoTools } from './ffmpeg.ts'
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
  /** Queues a stored video for encoding; it is recorded as prepared once done. */
  prepare(id: number, file: string): void
  /** Stops the running encoding and waits for the queue to settle. */
  close(): Promise<void>
}

/**
 * Encodes uploaded videos one at a time in the background, so that a burst of uploads cannot start
 * one ffmpeg each. A failed encoding releases the original in its own form, without its metadata,
 * rather than leave its viewer waiting for ever.
 */
export function videoPreparer(
  mediaDir: string,
  tools: VideoTools,
  log: FastifyBaseLogger,
  recordPrepared: RecordPrepared,
): VideoPreparer {
  const stop = new AbortController()
  let queue = Promise.resolve()

  async function encode(id: number, file: string) {
    const output = tempFile(mediaDir, 'mp4')
    const encoded = encodedNameOf(file)
    try {
      await encodeForPhones(tools, path.join(mediaDir, file), output, stop.signal)
      await fs.promises.chmod(output, FILE_MODE)
      await fs.promises.rename(output, path.join(mediaDir, encoded))
      if (await recordPrepared(id, file, encoded)) await fs.promises.rm(path.join(mediaDir, file), { force: true })
      // What named it was viewed or closed while it was encoding.
      else await removeMedia(mediaDir, file)
    } catch (err) {
      await fs.promises.rm(output, { force: true })
      if (stop.signal.aborted) return
      log.error({ err, id }, 'could not encode an uploaded video; it is served in its own form')
      await release(id, file)
    }
  }

  /** Serves a clip that would not encode in its own form, stripped of its metadata where ffmpeg can copy it. */
  async function release(id: number, file: string) {
    const copy = tempFile(mediaDir, 'copy')
    try {
      await copyWithoutMetadata(tools, path.join(mediaDir, file), copy, formatOf(file), stop.signal)
      await fs.promises.chmod(copy, FILE_MODE)
      await fs.promises.rename(copy, path.join(mediaDir, file))
    } catch (err) {
      await fs.promises.rm(copy, { force: true })
      if (stop.signal.aborted) return
      log.error({ err, id }, 'could not copy an uploaded video without its metadata; it is served as uploaded')
    }
    try {
      // Viewed or closed meanwhile: the copy just moved in must not outlive it.
      if (!(await recordPrepared(id, file, file))) await removeMedia(mediaDir, file)
    } catch (err) {
      log.error({ err, id }, 'could not release a video')
    }
  }

  return {
    tools,
    prepare(id, file) {
      queue = queue.then(() => encode(id, file))
    },
    async close() {
      stop.abort()
      await queue
    },
  }
}

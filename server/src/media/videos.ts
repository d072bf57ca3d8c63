import fs from 'node:fs'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/database.ts'
import { setEncoded } from '../game/media.ts'
import { encodeForPhones, type VideoTools } from './ffmpeg.ts'
import { encodedNameOf, removeMedia, tempFile } from './store.ts'

export interface VideoPreparer {
  tools: VideoTools
  /** Queues a stored video for encoding; the game shows "Preparing Video..." until it is done. */
  prepare(gameId: number, file: string): void
  /** Stops the running encoding and waits for the queue to settle. */
  close(): Promise<void>
}

/**
 * Encodes uploaded videos one at a time in the background, so that a burst of uploads cannot start
 * one ffmpeg each. A failed encoding releases the original as it was uploaded rather than leave the
 * game waiting for ever.
 */
export function videoPreparer(db: Db, mediaDir: string, tools: VideoTools, log: FastifyBaseLogger): VideoPreparer {
  const stop = new AbortController()
  let queue = Promise.resolve()

  async function encode(gameId: number, file: string) {
    const output = tempFile(mediaDir, 'mp4')
    const encoded = encodedNameOf(file)
    try {
      await encodeForPhones(tools, path.join(mediaDir, file), output, stop.signal)
      await fs.promises.rename(output, path.join(mediaDir, encoded))
      if (await setEncoded(db, gameId, file, encoded)) await fs.promises.rm(path.join(mediaDir, file), { force: true })
      // The answer was viewed or the game closed while it was encoding.
      else await removeMedia(mediaDir, file)
    } catch (err) {
      await fs.promises.rm(output, { force: true })
      if (stop.signal.aborted) return
      log.error({ err, gameId }, 'could not encode an uploaded video; it is served as uploaded')
      await setEncoded(db, gameId, file, file).catch((err: unknown) =>
        log.error({ err, gameId }, 'could not release a video'),
      )
    }
  }

  return {
    tools,
    prepare(gameId, file) {
      queue = queue.then(() => encode(gameId, file))
    },
    async close() {
      stop.abort()
      await queue
    },
  }
}

/** Queues again the videos whose encoding a stop of the server cut short. */
export async function resumeEncoding(db: Db, videos: VideoPreparer) {
  const waiting = await db
    .selectFrom('games')
    .select(['id', 'answerFile'])
    .where('encoding', '=', 1)
    .where('answerFile', 'is not', null)
    .execute()
  for (const { id, answerFile } of waiting) videos.prepare(id, answerFile!)
}

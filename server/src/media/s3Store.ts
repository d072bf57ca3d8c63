/*
 * Keeps media files as objects in one S3 bucket, with every operation going through a single
 * client built from the settings. Uploads are streamed from a local file; downloads are streamed
 * either into an HTTP reply or into a local file for work that needs a path. File names serve
 * directly as object keys, so what `list` returns can be handed straight to `remove`. No state is
 * kept between calls beyond the client and the bucket name.
 */
import fs from 'node:fs'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import {
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3'
import type { FastifyReply } from 'fastify'
import type { S3Settings } from '../config.ts'

const TYPES: [string, string][] = [
  ['.jpg', 'image/jpeg'],
  ['.mp4', 'video/mp4'],
  ['.mov', 'video/quicktime'],
  ['.webm', 'video/webm'],
]
/**
 * Only the ending counts, so an encoded copy such as `<hex>.h264.mp4` also gets `video/mp4`.
 */
const typeOf = (file: string) =>
  TYPES.find(([extension]) => file.endsWith(extension))?.[1] ?? 'application/octet-stream'

/** One range of bytes, the only form passed on to the store; anything else is served whole. */
const SINGLE_RANGE = /^bytes=(\d+-\d*|-\d+)$/

const isMissing = (error: unknown) =>
  error instanceof S3ServiceException && (error.name === 'NoSuchKey' || error.$metadata.httpStatusCode === 404)

/**
 * Media as objects in an S3-compatible bucket, named as on disk, at the bucket's top level. A
 * MediaStore (mediaStore.ts, which loads this file only when it is configured).
 */
export function s3Store(settings: S3Settings) {
  const Bucket = settings.bucket
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    credentials: settings.credentials,
    forcePathStyle: true,
    // Checksums only where the protocol requires them: many S3-compatible stores refuse the newer
    // chunked uploads with trailing checksums.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  })
  return {
    shared: true,
    async put(local: string, file: string) {
      // The body is a stream, whose length the client cannot tell by itself, so the size is read
      // first and declared.
      const { size } = await fs.promises.stat(local)
      await client.send(
        new PutObjectCommand({
          Bucket,
          Key: file,
          Body: fs.createReadStream(local),
          ContentLength: size,
          ContentType: typeOf(file),
        }),
      )
    },
    async send(reply: FastifyReply, file: string, range: string | undefined) {
      // `bytes=0-1023` and `bytes=-500` are passed on; `bytes=0-1,5-9` becomes undefined and is
      // answered with the whole file.
      const Range = range && SINGLE_RANGE.test(range) ? range : undefined
      try {
        const object = await client.send(new GetObjectCommand({ Bucket, Key: file, Range }))
        reply.header('Content-Type', typeOf(file)).header('Accept-Ranges', 'bytes')
        if (object.ContentLength !== undefined) reply.header('Content-Length', object.ContentLength)
        if (Range && object.ContentRange) reply.code(206).header('Content-Range', object.ContentRange)
        void reply.send(object.Body as Readable)
        return true
      } catch (error) {
        // False leaves the reply untouched, for the caller to answer; true means a response has
        // been sent. A failed request throws before any header is set.
        if (isMissing(error)) return false
        if (!(error instanceof S3ServiceException && error.name === 'InvalidRange')) throw error
        void reply.code(416).send({ errorMessage: 'The range asked for is not in this photo or video.' })
        return true
      }
    },
    async local(file: string, target: string) {
      const done = () => fs.promises.rm(target, { force: true })
      try {
        const object = await client.send(new GetObjectCommand({ Bucket, Key: file }))
        // Resolves only once the file is completely written, so a download broken off midway
        // rejects and its partial file is removed.
        await pipeline(object.Body as Readable, fs.createWriteStream(target, { flags: 'wx', mode: 0o600 }))
      } catch (error) {
        await done()
        throw error
      }
      return { path: target, done }
    },
    async remove(files: string[]) {
      // S3 rejects a delete request that names no objects, and a sweep may find nothing to remove.
      if (files.length === 0) return
      // At most a thousand keys per request, as S3 allows.
      for (let i = 0; i < files.length; i += 1000) {
        const Objects = files.slice(i, i + 1000).map((Key) => ({ Key }))
        const { Errors } = await client.send(new DeleteObjectsCommand({ Bucket, Delete: { Objects, Quiet: true } }))
        // `removeMedia` asks for every possible extension of a name, so missing keys are expected.
        // Any other failure throws, leaving later batches unsent while earlier ones stay deleted.
        const failed = Errors?.filter((e) => e.Code !== 'NoSuchKey')
        if (failed?.length)
          throw new Error(`the store did not delete ${failed.map((e) => `${e.Key}: ${e.Code}`).join(', ')}`)
      }
    },
    async list() {
      const entries: { name: string; changedMs: number }[] = []
      let ContinuationToken: string | undefined
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, ContinuationToken }))
        for (const { Key, LastModified } of page.Contents ?? [])
          if (Key && LastModified) entries.push({ name: Key, changedMs: LastModified.getTime() })
        // The last page sets this to undefined, which ends the loop.
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined
      } while (ContinuationToken)
      return entries
    },
    async check() {
      await client.send(new HeadBucketCommand({ Bucket }))
    },
  }
}

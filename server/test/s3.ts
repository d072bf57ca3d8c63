import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import S3rver from 's3rver'

const OBJECT_SUFFIX = '._S3rver_object'

/** Where a test server keeps its media: the disk store, or a local S3 stand-in. */
export type StoreKind = 'disk' | 's3'
export const storeKinds: StoreKind[] = ['disk', 's3']

/** The local S3 store for a test on `kind`, started when it is 's3'. */
export const localS3For = (kind: StoreKind) => (kind === 's3' ? startLocalS3() : Promise.resolve(undefined))

/** The bucket a local store holds for the tests. */
export const TEST_BUCKET = 'brimzo-media'

export interface LocalS3 {
  /** The S3_* settings that point a server at this store. */
  env: Record<'S3_ENDPOINT' | 'S3_BUCKET' | 'S3_REGION' | 'S3_ACCESS_KEY_ID' | 'S3_SECRET_ACCESS_KEY', string>
  /** The names of the objects in the bucket, from the store's own folder. */
  objects(): string[]
  /** Makes an object read as last written `ms` ago. */
  age(name: string, ms: number): void
  close(): Promise<void>
}

/**
 * An S3-compatible store on 127.0.0.1 on a free port, its bucket kept in a temporary folder that
 * closing removes. Its keys are s3rver's fixed ones.
 */
export async function startLocalS3(): Promise<LocalS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'brimzo-s3-'))
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    directory,
    silent: true,
    configureBuckets: [{ name: TEST_BUCKET }],
  })
  const { port } = (await server.run()) as AddressInfo
  const bucketDir = path.join(directory, TEST_BUCKET)
  return {
    env: {
      S3_ENDPOINT: `http://127.0.0.1:${port}`,
      S3_BUCKET: TEST_BUCKET,
      S3_REGION: 'us-east-1',
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
    },
    // s3rver keeps each object as a file named by its key, with its metadata beside it.
    objects: () =>
      fs.existsSync(bucketDir)
        ? fs
            .readdirSync(bucketDir)
            .filter((name) => name.endsWith(OBJECT_SUFFIX))
            .map((name) => name.slice(0, -OBJECT_SUFFIX.length))
            .sort()
        : [],
    age(name, ms) {
      const when = new Date(Date.now() - ms)
      fs.utimesSync(path.join(bucketDir, name + OBJECT_SUFFIX), when, when)
    },
    async close() {
      await server.close()
      fs.rmSync(directory, { recursive: true, force: true })
    },
  }
}

// Copies kept for a report's review live in the media store beside the answers, and only the report
// sweep may remove them.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { loadConfig } from '../../src/config.ts'
import { mediaStoreFor, type MediaStore } from '../../src/media/mediaStore.ts'
import { keepCopy, keptCopyAt, removeKeptCopy, sweepKeptCopies, sweepMedia } from '../../src/media/store.ts'
import { localS3For, storeKinds, type LocalS3 } from '../s3.ts'

describe.each(storeKinds)('copies kept for review, on %s', (kind) => {
  let s3: LocalS3 | undefined
  let store: MediaStore
  let mediaDir: string
  const answer = `${'a'.repeat(32)}.jpg`

  beforeAll(async () => {
    s3 = await localS3For(kind)
    mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimzo-kept-'))
    store = await mediaStoreFor(loadConfig({ ...s3?.env, MEDIA_DIR: mediaDir }))
    const local = path.join(mediaDir, 'upload')
    fs.writeFileSync(local, 'the photo')
    await store.put(local, answer)
  })
  afterEach(() => vi.useRealTimers())
  afterAll(async () => {
    await s3?.close()
    fs.rmSync(mediaDir, { recursive: true, force: true })
  })

  it('outlive the answer and its sweep, and go with their report', async () => {
    const copy = await keepCopy(store, answer)
    const orphan = await keepCopy(store, answer)
    expect(copy).toMatch(/^[0-9a-f]{32}\.jpg$/)
    expect(keptCopyAt(store, copy!)).toBe(
      s3 ? `s3://${s3.env.S3_BUCKET}/reports/${copy}` : path.join(mediaDir, 'reports', copy!),
    )

    // With no grace everything counts as settled, whatever the clocks of this machine and the store say.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() - 5000)
    // The answer is viewed and swept away; the copies stay.
    expect(await sweepMedia(store, () => Promise.resolve([]), 0)).toEqual([answer])
    expect(await keepCopy(store, answer)).toBeUndefined()
    const kept = async () => (await store.list('reports')).map((entry) => entry.name).sort()
    expect(await kept()).toEqual([copy, orphan].sort())

    // Only what no report names goes, and a closed report's copy goes with it.
    expect(await sweepKeptCopies(store, () => Promise.resolve([copy!]), 0)).toEqual([orphan])
    await removeKeptCopy(store, copy!)
    expect(await kept()).toEqual([])
  })
})

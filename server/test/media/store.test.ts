/*
 * Tests the media functions directly, without a server. `sniffMedia` judges the first bytes and
 * `isWholeVideo` the structure of a complete file; the rest runs against a real folder that is
 * made anew for each test. There `receiveFile` writes a stream to the temporary folder that
 * `prepareMediaDir` returned, `storedNameFor` makes a name for the type it found, and `placeMedia`
 * moves the file in under that name. Removal and the sweeps then work from such names and from the
 * age of the files.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { isWholeVideo, sniffMedia } from '../../src/media/sniff.ts'
import sharp from 'sharp'
import {
  checkContent,
  encodedNameOf,
  placeMedia,
  prepareMediaDir,
  receiveFile,
  removeMedia,
  storedNameFor,
  sweepMedia,
  sweepTemporary,
  tempDirOf,
} from '../../src/media/store.ts'
import { diskStore, type MediaStore } from '../../src/media/mediaStore.ts'
import { filesUnder, jpegLookalike, mp4Bytes, photoBytes, webmBytes } from './fixtures.ts'
import { stringContaining } from '../matchers.ts'

/**
 * Numbers become single bytes and strings are read as latin1, one byte per character; as UTF-8,
 * characters above 0x7F would take two.
 */
const bytes = (...values: (number | string)[]) =>
  Buffer.concat(values.map((v) => (typeof v === 'string' ? Buffer.from(v, 'latin1') : Buffer.from([v]))))

describe('sniffMedia', () => {
  // An MP4 opens with a four-byte box size, so `ftyp` belongs at offset 4 and the text that starts
  // with it is refused. The WebM head ends before any document type, so its marker is enough here;
  // telling Matroska apart is left to `isWholeVideo`.
  it.each([
    ['a JPEG', bytes(0xff, 0xd8, 0xff, 0xe1, 'Exif\0\0xyz'), { kind: 'image', extension: 'jpg' }],
    ['an MP4', bytes(0, 0, 0, 0x20, 'ftypisom\0\0'), { kind: 'video', extension: 'mp4' }],
    ['a QuickTime movie', bytes(0, 0, 0, 0x14, 'ftypqt  \0\0'), { kind: 'video', extension: 'mov' }],
    [
      'a WebM',
      bytes(0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 1, 0x42, 0xf7, 0x81),
      { kind: 'video', extension: 'webm' },
    ],
    ['a PNG', bytes(0x89, 'PNG\r\n\x1a\n\0\0\0\x0d'), undefined],
    ['a text', bytes('ftyp is not at the start'), undefined],
    ['nothing', Buffer.alloc(0), undefined],
  ])('judges %s by its first bytes', (_, head, expected) => {
    expect(sniffMedia(head)).toEqual(expected)
  })
})

describe('isWholeVideo', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimzo-whole-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
  const mp4 = mp4Bytes(300)
  const mov = { kind: 'video', extension: 'mov' } as const
  const webm = { kind: 'video', extension: 'webm' } as const
  // A box size of 1 says that the real size follows the type as eight bytes. Here that is 0x18 =
  // 24: 8 bytes of header, 8 of size and 8 of content.
  const largeSize = Buffer.concat([
    bytes(0, 0, 0, 1, 'mdat'),
    Buffer.from([0, 0, 0, 0, 0, 0, 0, 0x18]),
    Buffer.alloc(8),
  ])

  // The boxes have to follow one another exactly to the end of the file. An appended page fails
  // because `<htm`, read as a size, claims about a billion bytes. A size of 0 means up to the end,
  // while 4 is less than the 8-byte header. The 200 empty boxes are well formed one by one, but so
  // long a chain is refused.
  it.each([
    ['an MP4 with its index', mp4, true],
    ['a QuickTime movie', mp4Bytes(300, 'qt  '), true],
    ['a box with a 64-bit size', Buffer.concat([mp4Bytes(0, 'mp42', ['ftyp', 'moov']), largeSize]), true],
    ['a last box running to the end', Buffer.concat([mp4, bytes(0, 0, 0, 0, 'free', 'anything')]), true],
    ['no index', mp4Bytes(300, 'isom', ['ftyp', 'mdat']), false],
    ['a brand no recorder writes', mp4Bytes(300, 'heic'), false],
    ['an index before the file type', mp4Bytes(300, 'isom', ['moov', 'ftyp', 'mdat']), false],
    ['a page appended', Buffer.concat([mp4, Buffer.from('<html><script>alert(1)</script>')]), false],
    ['a file cut short', mp4.subarray(0, mp4.length - 1), false],
    ['a box too small for its header', Buffer.concat([mp4, bytes(0, 0, 0, 4, 'free')]), false],
    [
      'tiny boxes without end',
      Buffer.concat([mp4, ...Array.from({ length: 200 }, () => bytes(0, 0, 0, 8, 'free'))]),
      false,
    ],
  ])('judges %s as an MP4', async (_, data, whole) => {
    fs.writeFileSync(path.join(dir, 'clip'), data)
    expect(await isWholeVideo(path.join(dir, 'clip'), mov)).toBe(whole)
  })

  // Matroska begins with the same marker as WebM, so the document type inside the header has to
  // tell them apart.
  it.each([
    ['a WebM', webmBytes(), true],
    ['a Matroska file', webmBytes('matroska'), false],
    ['a header not followed by its segment', webmBytes('webm', [0x1f, 0x43, 0xb6, 0x75]), false],
    ['a header cut short', webmBytes().subarray(0, 12), false],
    ['the EBML marker alone', bytes(0x1a, 0x45, 0xdf, 0xa3), false],
  ])('judges %s as a WebM', async (_, data, whole) => {
    fs.writeFileSync(path.join(dir, 'clip'), data)
    expect(await isWholeVideo(path.join(dir, 'clip'), webm)).toBe(whole)
  })
})

describe('the media store', () => {
  let mediaDir: string
  let tempDir: string
  let store: MediaStore
  // Small limits can be passed with a few thousand bytes. They differ, so the one applied has to
  // follow the type found in the content.
  const limits = { image: 30_000, video: 5000 }
  beforeEach(() => {
    mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimzo-media-'))
    tempDir = prepareMediaDir(mediaDir)
    store = diskStore(mediaDir)
  })
  afterEach(() => fs.rmSync(mediaDir, { recursive: true, force: true }))

  /** Feeds the data in small chunks, as a network would, so the checks meet split heads. */
  const chunked = (data: Buffer, size = 5) =>
    Readable.from(
      Array.from({ length: Math.ceil(data.length / size) }, (_, i) => data.subarray(i * size, (i + 1) * size)),
    )

  it('streams an upload to a temporary file and moves it in under a name of its own', async () => {
    const data = mp4Bytes(4000)
    // In chunks of 5 bytes the first one ends after the `f` of `ftyp`, so the type can be judged
    // only once several chunks are gathered.
    const received = await receiveFile(chunked(data), tempDir, limits)
    expect(received).toMatchObject({ size: data.length, type: { kind: 'video', extension: 'mp4' } })
    expect(path.dirname(received.path)).toBe(tempDir)
    expect(path.dirname(tempDir)).toBe(tempDirOf(mediaDir))

    const file = storedNameFor(received.type)
    await placeMedia(store, received, file)
    expect(file).toMatch(/^[0-9a-f]{32}\.mp4$/)
    expect(fs.readFileSync(path.join(mediaDir, file))).toEqual(data)
    expect(filesUnder(tempDirOf(mediaDir))).toEqual([])
  })

  it.each([
    ['a photo over its limit', jpegLookalike(30_000), 413, 'The photo is larger than'],
    ['a video over its limit', mp4Bytes(5000), 413, 'The video is larger than'],
    ['content that is neither', Buffer.from('GIF89a, not a photo at all'), 415, 'Only a JPEG photo'],
    ['a tiny file', Buffer.from([0xff, 0xd8]), 415, 'Only a JPEG photo'],
    ['an empty file', Buffer.alloc(0), 415, 'Only a JPEG photo'],
  ])('refuses %s and keeps nothing', async (_, data, statusCode, message) => {
    // With chunks of 1000 bytes a file starts out acceptable and passes its limit midway. The
    // two-byte and the empty file end before there is enough to judge, so there the end of the
    // stream has to bring the refusal.
    const refusal = receiveFile(chunked(data, 1000), tempDir, limits)
    await expect(refusal).rejects.toMatchObject({ statusCode, message: stringContaining(message) })
    expect(filesUnder(mediaDir)).toEqual([])
  })

  it('keeps nothing of an upload whose connection breaks off', async () => {
    const broken = new Readable({ read() {} })
    broken.push(mp4Bytes(100))
    // `setImmediate` puts the break after `receiveFile` has started, so it hits an upload under
    // way. The stream never ends by itself, because its `read` does nothing.
    setImmediate(() => broken.destroy(new Error('aborted')))
    await expect(receiveFile(broken, tempDir, limits)).rejects.toThrow('aborted')
    expect(filesUnder(mediaDir)).toEqual([])
  })

  it.each(['original', 'encoded'])(
    'removes a video by its %s name with every copy, and does not mind one gone',
    async (name) => {
      const received = await receiveFile(chunked(mp4Bytes()), tempDir, limits)
      const file = storedNameFor(received.type)
      await placeMedia(store, received, file)
      const encoded = encodedNameOf(file)
      // Written by hand, so the test needs no encoder. Whichever of the two names is given, both
      // files must go.
      fs.writeFileSync(path.join(mediaDir, encoded), 'encoded')
      const named = name === 'original' ? file : encoded
      await removeMedia(store, named)
      expect(filesUnder(mediaDir)).toEqual([])
      await expect(removeMedia(store, named)).resolves.toBeUndefined()
    },
  )

  it('never removes a file whose name it did not give', async () => {
    fs.writeFileSync(path.join(mediaDir, 'keep.txt'), 'x')
    // Joined to the media folder, this path leads out and back in to the very same file, so it
    // would be deleted if the form of the name were not checked.
    await removeMedia(store, '../' + path.basename(mediaDir) + '/keep.txt')
    await removeMedia(store, 'keep.txt')
    expect(filesUnder(mediaDir)).toEqual(['keep.txt'])
  })

  it('keeps a photo upright and bare: no EXIF, no place, nothing after its image', async () => {
    const taken = await photoBytes({ width: 60, height: 20 })
    // Makes sure the text is there beforehand; otherwise its absence further down would prove
    // nothing.
    expect(taken.includes('Brimzo Phone')).toBe(true)
    const received = await receiveFile(
      chunked(Buffer.concat([taken, Buffer.from('<html><script>alert(1)</script>')]), 1000),
      tempDir,
      limits,
    )
    const checked = await checkContent(received)
    const kept = fs.readFileSync(checked.path)
    expect(checked.size).toBe(kept.length)
    const { format, width, height, exif, orientation } = await sharp(kept).metadata()
    // The 60 by 20 photo comes out as 20 by 60. Its orientation tag must be gone as well, or a
    // viewer would turn it a second time.
    expect({ format, width, height, exif, orientation }).toEqual({ format: 'jpeg', width: 20, height: 60 })
    expect([kept.includes('Brimzo Phone'), kept.includes('<html>')]).toEqual([false, false])
    expect(fs.statSync(checked.path).mode & 0o777).toBe(0o600)
  })

  it('sweeps every medium nothing names and every temporary file, sparing recent ones', async () => {
    const [named, encoding, orphan] = ['a', 'b', 'c'].map((c) => c.repeat(32))
    const files = [
      `${named}.jpg`,
      `${encoding}.mov`,
      encodedNameOf(`${encoding}.mov`),
      `${orphan}.mp4`,
      encodedNameOf(`${orphan}.mp4`),
      'notes.txt',
      'tmp/left.part',
    ]
    for (const file of files) fs.writeFileSync(path.join(mediaDir, file), 'x')
    // The list names only the original of the video, yet its `.h264.mp4` copy must stay too, so
    // the sweep has to see both names as one answer. `notes.txt` stays because its name does not
    // have the form the store gives.
    const inPlay = () => Promise.resolve([`${named}.jpg`, `${encoding}.mov`])
    // ctime cannot be set back: a grace below zero makes every file old enough.
    expect((await sweepMedia(store, inPlay, -1000)).sort()).toEqual([`${orphan}.h264.mp4`, `${orphan}.mp4`])
    expect(await sweepTemporary(mediaDir, -1000)).toEqual(['left.part'])
    expect(filesUnder(mediaDir).sort()).toEqual([
      `${named}.jpg`,
      `${encoding}.h264.mp4`,
      `${encoding}.mov`,
      'notes.txt',
    ])

    // Being received, or moved in with its row not yet committed.
    fs.writeFileSync(path.join(tempDir, 'receiving.part'), 'x')
    fs.writeFileSync(path.join(mediaDir, `${orphan}.jpg`), 'x')
    // With a grace of 60,000 ms the files written a moment ago are too young to go, although
    // nothing names them.
    expect(await sweepMedia(store, inPlay, 60_000)).toEqual([])
    expect(await sweepTemporary(mediaDir, 60_000)).toEqual([])
  })

  it('drops leftovers of interrupted uploads when it starts', () => {
    // The file lies directly in the temporary root and not in the folder of an instance.
    fs.writeFileSync(path.join(tempDirOf(mediaDir), 'half.part'), 'x')
    prepareMediaDir(mediaDir)
    expect(filesUnder(mediaDir)).toEqual([])
  })

  it('keeps each instance to a temporary folder of its own and drops only those of stopped ones', () => {
    const root = tempDirOf(mediaDir)
    // `spawnSync` returns after the process has ended, so this is a real process id that is no
    // longer running.
    const stopped = spawnSync('true').pid
    // The names hold a host, a process id and a suffix. Only the first joins this host with a dead
    // process. The third has the same dead id under another host, and a process id says nothing
    // about a different machine.
    const folders = {
      [`${os.hostname()}-${stopped}-0123abcd`]: 'dropped',
      [`${os.hostname()}-${process.pid}-89abcdef`]: 'kept',
      // Another machine's instance, sharing the folder: its files go once old, by the sweep.
      [`elsewhere-${stopped}-0123abcd`]: 'kept',
    }
    for (const name of Object.keys(folders)) {
      fs.mkdirSync(path.join(root, name))
      fs.writeFileSync(path.join(root, name, `${name}.part`), 'x')
    }
    const own = prepareMediaDir(mediaDir)
    // A second call in the same process gives a new, empty folder, so the process id alone cannot
    // make up the name.
    expect([path.dirname(own), own === tempDir, fs.readdirSync(own)]).toEqual([root, false, []])
    expect(Object.keys(folders).filter((name) => fs.existsSync(path.join(root, name, `${name}.part`)))).toEqual(
      Object.keys(folders).filter((name) => folders[name] === 'kept'),
    )
  })
})

import fs from 'node:fs'

/** What an upload is, judged by its first bytes rather than by the name or type the client gave it. */
export interface MediaType {
  kind: 'image' | 'video'
  extension: 'jpg' | 'mp4' | 'mov' | 'webm'
}

/** How many leading bytes `sniffMedia` needs. */
export const HEAD_BYTES = 12

const EBML = Buffer.from([0x1a, 0x45, 0xdf, 0xa3])

export function sniffMedia(head: Buffer): MediaType | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return { kind: 'image', extension: 'jpg' }
  }
  if (head.length >= 12 && head.toString('latin1', 4, 8) === 'ftyp') {
    return { kind: 'video', extension: head.toString('latin1', 8, 12) === 'qt  ' ? 'mov' : 'mp4' }
  }
  if (head.subarray(0, 4).equals(EBML)) return { kind: 'video', extension: 'webm' }
  return undefined
}

/** The major brands that phones and browsers record MP4 and QuickTime clips under. */
const VIDEO_BRANDS = new Set([
  'isom',
  'iso2',
  'iso4',
  'iso5',
  'iso6',
  'mp41',
  'mp42',
  'avc1',
  'M4V ',
  'qt  ',
  '3gp4',
  '3gp5',
  '3gp6',
  '3g2a',
])

/** More top-level boxes than any recorder writes: a file of tiny boxes is not walked for ever. */
const MAX_BOXES = 100
const BOX_TYPE = /^[\x20-\x7e]{4}$/

/**
 * Walks the top-level boxes of an MP4 or QuickTime file: an `ftyp` of an allowed brand first, every
 * box inside the file and the last ending at its end, and a `moov` among them.
 */
async function isIsoMedia(file: fs.promises.FileHandle): Promise<boolean> {
  const { size } = await file.stat()
  const header = Buffer.alloc(16)
  let moov = false
  for (let offset = 0, count = 0; offset < size; count++) {
    if (count === MAX_BOXES) return false
    const { bytesRead } = await file.read(header, 0, 16, offset)
    if (bytesRead < 8) return false
    const type = header.toString('latin1', 4, 8)
    let boxSize = header.readUInt32BE(0)
    let headerSize = 8
    if (boxSize === 1) {
      if (bytesRead < 16) return false
      boxSize = Number(header.readBigUInt64BE(8))
      headerSize = 16
    } else if (boxSize === 0) boxSize = size - offset
    if (!BOX_TYPE.test(type) || boxSize < headerSize || offset + boxSize > size) return false
    if (offset === 0 && (type !== 'ftyp' || boxSize < 16 || !VIDEO_BRANDS.has(header.toString('latin1', 8, 12))))
      return false
    if (type === 'moov') moov = true
    offset += boxSize
  }
  return moov
}

/** An EBML variable-length number: its length in bytes and its value, with (`raw`) or without its marker bit. */
function vint(data: Buffer, at: number, raw = false): { length: number; value: number } | undefined {
  const first = data[at]
  if (first === undefined || first === 0) return undefined
  const length = Math.clz32(first) - 23
  if (at + length > data.length) return undefined
  let value = raw ? first : first & (0xff >> length)
  for (let i = 1; i < length; i++) value = value * 256 + data[at + i]
  return { length, value }
}

const EBML_ID = 0x1a45dfa3
const DOC_TYPE_ID = 0x4282
const SEGMENT_ID = 0x18538067
/** An EBML header is some forty bytes; a few KB is more than any holds. */
const EBML_HEAD_BYTES = 4096

/** A WebM file: an EBML header whose document type is "webm", followed by its segment. */
async function isWebm(file: fs.promises.FileHandle): Promise<boolean> {
  const head = Buffer.alloc(EBML_HEAD_BYTES)
  const { bytesRead } = await file.read(head, 0, EBML_HEAD_BYTES, 0)
  const data = head.subarray(0, bytesRead)
  const id = vint(data, 0, true)
  const size = id && vint(data, id.length)
  if (!id || !size || id.value !== EBML_ID) return false
  const end = id.length + size.length + size.value
  if (end > data.length) return false
  let docType: string | undefined
  for (let at = id.length + size.length; at < end;) {
    const childId = vint(data, at, true)
    const childSize = childId && vint(data, at + childId.length)
    if (!childId || !childSize) return false
    const start = at + childId.length + childSize.length
    if (start + childSize.value > end) return false
    if (childId.value === DOC_TYPE_ID) docType = data.toString('latin1', start, start + childSize.value)
    at = start + childSize.value
  }
  return docType === 'webm' && vint(data, end, true)?.value === SEGMENT_ID
}

/** Whether a received video has the whole structure its first bytes promised (photos are checked by decoding). */
export async function isWholeVideo(path: string, type: MediaType): Promise<boolean> {
  const file = await fs.promises.open(path)
  try {
    return type.extension === 'webm' ? await isWebm(file) : await isIsoMedia(file)
  } finally {
    await file.close()
  }
}

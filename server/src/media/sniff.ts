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

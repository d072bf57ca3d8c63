import sharp from 'sharp'

/** Above any phone camera; a small file claiming more pixels is a decompression bomb, not a photo. */
const MAX_PIXELS = 50_000_000
const QUALITY = 90

/**
 * The photo decoded whole, turned upright by its orientation tag and encoded again as a plain JPEG
 * with no metadata (EXIF, location, maker notes, comments). Rejects when it does not decode.
 */
export function cleanedPhoto(file: string): Promise<Buffer> {
  return sharp(file, { limitInputPixels: MAX_PIXELS, failOn: 'error' }).rotate().jpeg({ quality: QUALITY }).toBuffer()
}

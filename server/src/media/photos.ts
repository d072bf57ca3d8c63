/** Above any phone camera; a small file claiming more pixels is a decompression bomb, not a photo. */
const MAX_PIXELS = 50_000_000
const QUALITY = 90

/**
 * The photo decoded whole, turned upright by its orientation tag and encoded again as a plain JPEG
 * with no metadata (EXIF, location, maker notes, comments). Rejects when it does not decode.
 */
export async function cleanedPhoto(file: string): Promise<Buffer> {
  // Loaded on the first photo: the image library is a tenth of an idle server's memory.
  const { default: sharp } = await import('sharp')
  return sharp(file, { limitInputPixels: MAX_PIXELS, failOn: 'error' }).rotate().jpeg({ quality: QUALITY }).toBuffer()
}

/*
 * Takes a picture in the browser by letting the user pick an image file, then shrinks and
 * re-encodes it as a JPEG named after the original.
 */
import { pickFile } from '../pickFile.ts'
import type { CameraPort } from './definitions.ts'

const MAX_SIDE = 1024

/** Scales the photo to fit 1024 × 1024 and encodes it as JPEG at full quality, as the phone's camera would. */
async function toJpeg(file: File): Promise<Blob> {
  const bitmap = await createImageBitmap(file)
  // The 1 keeps small photos from being enlarged; 4000 × 3000 gives 0.256, hence 1024 × 768.
  const scale = Math.min(1, MAX_SIDE / bitmap.width, MAX_SIDE / bitmap.height)
  const canvas = document.createElement('canvas')
  canvas.width = Math.round(bitmap.width * scale)
  canvas.height = Math.round(bitmap.height * scale)
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
  bitmap.close()
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The photo could not be encoded'))),
      'image/jpeg',
      1,
    ),
  )
}

/**
 * Only the last extension goes: `a.b.png` becomes `a.b.jpg`, and `.png` alone becomes `photo.jpg`.
 */
const jpegName = (name: string) => `${name.replace(/\.[^.]*$/, '') || 'photo'}.jpg`

export const webCamera: CameraPort = {
  async takePicture(chosen) {
    const picked = await pickFile('image/*')
    chosen?.()
    return { file: await toJpeg(picked), fileName: jpegName(picked.name) }
  },
}

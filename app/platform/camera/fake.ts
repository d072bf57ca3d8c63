import type { CameraPort, Photo } from './definitions.ts'

/**
 * Gives `photo` once `prepared` settles (at once without it), or rejects when `photo` is an Error (a
 * cancel or a failing camera).
 */
export function fakeCamera(photo: Photo | Error, prepared?: Promise<unknown>): CameraPort & { taken: number } {
  return {
    taken: 0,
    async takePicture(chosen) {
      this.taken += 1
      if (photo instanceof Error) throw photo
      chosen?.()
      await prepared
      return photo
    },
  }
}

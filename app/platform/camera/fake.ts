import type { CameraPort, Photo } from './definitions.ts'

/** Gives `photo`, or rejects when it is an Error (a cancel or a failing camera). */
export function fakeCamera(photo: Photo | Error): CameraPort & { taken: number } {
  return {
    taken: 0,
    takePicture() {
      this.taken += 1
      return photo instanceof Error ? Promise.reject(photo) : Promise.resolve(photo)
    },
  }
}

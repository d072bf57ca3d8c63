/** A JPEG photo, with the name it is uploaded under. */
export interface Photo {
  file: Blob
  fileName: string
}

export interface CameraPort {
  /**
   * A new photo from the front camera, at most 1024 × 1024; rejects when the user cancels or the camera
   * fails. `chosen` hears the moment the user has taken it, before it is made ready.
   */
  takePicture(chosen?: () => void): Promise<Photo>
}

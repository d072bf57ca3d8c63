import { Camera, CameraDirection, EncodingType } from '@capacitor/camera'
import type { CameraPort } from './definitions.ts'

export const nativeCamera: CameraPort = {
  async takePicture(chosen) {
    const photo = await Camera.takePhoto({
      cameraDirection: CameraDirection.Front,
      encodingType: EncodingType.JPEG,
      quality: 100,
      targetWidth: 1024,
      targetHeight: 1024,
      saveToGallery: false,
    })
    if (!photo.uri || !photo.webPath) throw new Error('The camera gave no file')
    chosen?.()
    // The web view reads the camera's file through its web path; the upload names it after the file.
    const file = await (await fetch(photo.webPath)).blob()
    return { file, fileName: photo.uri.slice(photo.uri.lastIndexOf('/') + 1) }
  },
}

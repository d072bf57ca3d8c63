import { Directory, Filesystem } from '@capacitor/filesystem'
import { Share } from '@capacitor/share'
import type { SharePort } from './definitions.ts'

export const nativeShare: SharePort = {
  canShare: async () => (await Share.canShare()).value,
  async share(text) {
    try {
      await Share.share({ text })
      return 'shared'
    } catch {
      // The player closed the sheet, or the phone could not open it: there is nothing more to do.
      return 'none'
    }
  },
  async sharePicture(picture, fileName, text) {
    try {
      // The share sheet takes files by their file:// address, so the picture goes to the app's cache first.
      const { uri } = await Filesystem.writeFile({
        path: fileName,
        data: await base64Of(picture),
        directory: Directory.Cache,
      })
      await Share.share({ text, files: [uri] })
      return 'shared'
    } catch {
      return 'none'
    }
  },
}

/** The blob's bytes in base64, as the file plugin takes binary data. */
function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve((reader.result as string).replace(/^data:[^,]*,/, ''))
    reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read'))
    reader.readAsDataURL(blob)
  })
}

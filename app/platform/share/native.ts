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
}

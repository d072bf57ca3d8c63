import type { ShareOutcome, SharePort } from './definitions.ts'

/** A picture offered, as the share sheet got it. */
export interface SharedPicture {
  picture: Blob
  fileName: string
  text: string
}

/** Records every text offered; `canShare` tells whether a share sheet is there, and copies when not. */
export function fakeShare(canShare = true): SharePort & { shared: string[]; pictures: SharedPicture[] } {
  const shared: string[] = []
  const pictures: SharedPicture[] = []
  return {
    shared,
    pictures,
    canShare: () => Promise.resolve(canShare),
    share: (text): Promise<ShareOutcome> => {
      shared.push(text)
      return Promise.resolve(canShare ? 'shared' : 'copied')
    },
    sharePicture: (picture, fileName, text): Promise<ShareOutcome> => {
      pictures.push({ picture, fileName, text })
      return Promise.resolve(canShare ? 'shared' : 'copied')
    },
  }
}

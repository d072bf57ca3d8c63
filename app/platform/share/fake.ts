import type { ShareOutcome, SharePort } from './definitions.ts'

/** Records every text offered; `canShare` tells whether a share sheet is there, and copies when not. */
export function fakeShare(canShare = true): SharePort & { shared: string[] } {
  const shared: string[] = []
  return {
    shared,
    canShare: () => Promise.resolve(canShare),
    share: (text): Promise<ShareOutcome> => {
      shared.push(text)
      return Promise.resolve(canShare ? 'shared' : 'copied')
    },
  }
}

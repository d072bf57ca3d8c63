/*
 * Checks which outcome `webShare` reports and where the text went, for a browser with Web Share,
 * without it, or with one that fails. `browserWith` replaces the navigator and records the texts
 * offered to the dialog and those copied.
 */
import { afterEach, expect, it, vi } from 'vitest'
import type { ShareOutcome } from './definitions.ts'
import { webShare } from './web.ts'

const TEXT = 'I did the dare "Sing in the rain" in Brimzo!'

/** A browser with or without Web Share, whose share dialog ends as `shareEnds` says. */
function browserWith(shareEnds?: () => Promise<void>) {
  const copied: string[] = []
  const offered: ShareData[] = []
  // The `share` key is left out altogether when there is no `shareEnds`, because `webShare` tests
  // for it with `in`. Without a `canShare` function, having `share` counts as enough.
  vi.stubGlobal('navigator', {
    clipboard: { writeText: (text: string) => Promise.resolve(void copied.push(text)) },
    ...(shareEnds && {
      share: (data: ShareData) => {
        offered.push(data)
        return shareEnds()
      },
    }),
  })
  return { copied, offered }
}

afterEach(() => vi.unstubAllGlobals())

/**
 * In order: name, how the dialog ends, outcome, what was offered, what was copied.
 */
type Case = [string, (() => Promise<void>) | undefined, ShareOutcome, ShareData[], string[]]

it.each<Case>([
  ['Web Share that shares', () => Promise.resolve(), 'shared', [{ text: TEXT }], []],
  [
    'Web Share closed by the player',
    () => Promise.reject(new DOMException('Share canceled', 'AbortError')),
    'none',
    [{ text: TEXT }],
    [],
  ],
  [
    'Web Share that refuses',
    () => Promise.reject(new DOMException('Not allowed', 'NotAllowedError')),
    'copied',
    [{ text: TEXT }],
    [TEXT],
  ],
  ['no Web Share', undefined, 'copied', [], [TEXT]],
])('a browser with %s', async (_case, shareEnds, outcome, offered, copied) => {
  const browser = browserWith(shareEnds)
  await expect(webShare.canShare()).resolves.toBe(shareEnds !== undefined)
  await expect(webShare.share(TEXT)).resolves.toBe(outcome)
  expect(browser).toEqual({ offered, copied })
})

it('says nothing was shared when the clipboard refuses too', async () => {
  // With no `share` here, the text goes straight to the clipboard.
  vi.stubGlobal('navigator', { clipboard: { writeText: () => Promise.reject(new Error('denied')) } })
  await expect(webShare.share(TEXT)).resolves.toBe('none')
})

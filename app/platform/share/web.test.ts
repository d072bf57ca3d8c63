import { afterEach, expect, it, vi } from 'vitest'
import type { ShareOutcome } from './definitions.ts'
import { webShare } from './web.ts'

const TEXT = 'I did the dare "Sing in the rain" in Brimzo!'

interface Browser {
  /** How its share dialog ends; none without Web Share. */
  shareEnds?: () => Promise<void>
  /** Whether it has the clipboard API (a secure page) and the older copy command that copies a selection. */
  clipboard?: boolean
  copyCommand?: boolean
}

/** A browser as `Browser` says, recording what is offered to its share dialog and what is copied. */
function browserWith({ shareEnds, clipboard = true, copyCommand = false }: Browser) {
  const copied: string[] = []
  const offered: ShareData[] = []
  vi.stubGlobal('navigator', {
    ...(clipboard && { clipboard: { writeText: (text: string) => Promise.resolve(void copied.push(text)) } }),
    ...(shareEnds && {
      share: (data: ShareData) => {
        offered.push(data)
        return shareEnds()
      },
    }),
  })
  // happy-dom has no copy command; a browser's copies what the page has selected, here the one field.
  Object.defineProperty(document, 'execCommand', {
    configurable: true,
    value: (command: string) => {
      const selected = document.querySelector('textarea')?.value
      if (!copyCommand || command !== 'copy' || selected === undefined) return false
      copied.push(selected)
      return true
    },
  })
  return { copied, offered }
}

afterEach(() => {
  vi.unstubAllGlobals()
  Reflect.deleteProperty(document, 'execCommand')
})

type Case = [string, Browser, ShareOutcome, ShareData[], string[]]

it.each<Case>([
  ['Web Share that shares', { shareEnds: () => Promise.resolve() }, 'shared', [{ text: TEXT }], []],
  [
    'Web Share closed by the player',
    { shareEnds: () => Promise.reject(new DOMException('Share canceled', 'AbortError')) },
    'none',
    [{ text: TEXT }],
    [],
  ],
  [
    'Web Share that refuses',
    { shareEnds: () => Promise.reject(new DOMException('Not allowed', 'NotAllowedError')) },
    'copied',
    [{ text: TEXT }],
    [TEXT],
  ],
  ['no Web Share', {}, 'copied', [], [TEXT]],
  [
    'neither Web Share nor the clipboard API, as over plain http',
    { clipboard: false, copyCommand: true },
    'copied',
    [],
    [TEXT],
  ],
  ['no way to copy at all', { clipboard: false }, 'none', [], []],
])('a browser with %s', async (_case, browser, outcome, offered, copied) => {
  const shown = browserWith(browser)
  await expect(webShare.canShare()).resolves.toBe(browser.shareEnds !== undefined)
  await expect(webShare.share(TEXT)).resolves.toBe(outcome)
  expect(shown).toEqual({ offered, copied })
  expect(document.querySelector('textarea')).toBeNull()
})

it('copies by selection when the clipboard API refuses, and says nothing was shared when that fails too', async () => {
  vi.stubGlobal('navigator', { clipboard: { writeText: () => Promise.reject(new Error('denied')) } })
  Object.defineProperty(document, 'execCommand', { configurable: true, value: () => true })
  await expect(webShare.share(TEXT)).resolves.toBe('copied')
  Object.defineProperty(document, 'execCommand', { configurable: true, value: () => false })
  await expect(webShare.share(TEXT)).resolves.toBe('none')
})

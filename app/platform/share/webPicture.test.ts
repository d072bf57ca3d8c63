/*
 * Checks how a result picture leaves the app through a stubbed browser: as a file in Web Share, as
 * a download with its words shared, or not at all after a cancel. Each case builds its own stub,
 * calls `sharePicture`, then reads both the resolved outcome and the arrays the stub filled.
 * Globals and the anchor prototype are altered, so they are restored after each case.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { webShare } from './web.ts'

const PICTURE = new Blob(['png bytes'], { type: 'image/png' })
const RESULT = 'Ann 3 – 2 Bob at Truth or Dare on Brimzo'

/** A browser whose Web Share takes files or not, and whose downloads are kept. */
function browserSharingFiles(takesFiles: boolean, shareEnds = () => Promise.resolve()) {
  const offered: ShareData[] = []
  const copied: string[] = []
  const downloads: { name: string; href: string }[] = []
  vi.stubGlobal('navigator', {
    clipboard: { writeText: (text: string) => Promise.resolve(void copied.push(text)) },
    // Mirrors `share` below: data without files is accepted either way, so the words can still go
    // where the picture cannot.
    canShare: (data: ShareData) => takesFiles || data.files === undefined,
    share: (data: ShareData) => {
      // Recorded before the outcome is known, so a refused or cancelled offer counts too.
      offered.push(data)
      return data.files && !takesFiles ? Promise.reject(new TypeError('No files')) : shareEnds()
    },
  })
  // A plain function, not an arrow, because `this` must be the clicked anchor.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push({ name: this.download, href: this.href })
  })
  return { offered, copied, downloads }
}

afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

it('goes to Web Share as a PNG file, with its words, where the browser shares files', async () => {
  const browser = browserSharingFiles(true)
  await expect(webShare.sharePicture(PICTURE, 'brimzo-result.png', RESULT)).resolves.toBe('shared')
  expect(browser.offered).toHaveLength(1)
  const [{ files, text }] = browser.offered
  expect([files?.map((file) => [file.name, file.type, file.size]), text]).toEqual([
    [['brimzo-result.png', 'image/png', PICTURE.size]],
    RESULT,
  ])
  expect(browser.downloads).toEqual([])
})

it('is downloaded, and its words shared as a text, where the browser shares no files', async () => {
  const browser = browserSharingFiles(false)
  await expect(webShare.sharePicture(PICTURE, 'brimzo-result.png', RESULT)).resolves.toBe('shared')
  // One entry proves the picture was never offered to `share`, since even a rejected offer would
  // be listed.
  expect(browser.offered).toEqual([{ text: RESULT }])
  expect(browser.downloads.map(({ name, href }) => [name, href.startsWith('blob:')])).toEqual([
    ['brimzo-result.png', true],
  ])
})

it('is neither downloaded nor copied when the player closes the share dialog', async () => {
  const browser = browserSharingFiles(true, () => Promise.reject(new DOMException('Share canceled', 'AbortError')))
  await expect(webShare.sharePicture(PICTURE, 'brimzo-result.png', RESULT)).resolves.toBe('none')
  expect([browser.downloads, browser.copied]).toEqual([[], []])
})

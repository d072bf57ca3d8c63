import type { SharePort } from './definitions.ts'

const hasWebShare = () => 'share' in navigator && (navigator.canShare?.({ text: 'Brimzo' }) ?? true)

/**
 * A page served over plain http (a phone trying the app at a local address) has neither Web Share nor
 * the clipboard API; the older copy command still copies a selected text there, while the tap lasts.
 */
function copyBySelection(text: string): boolean {
  const field = document.createElement('textarea')
  field.value = text
  field.readOnly = true
  Object.assign(field.style, { position: 'fixed', top: '0', opacity: '0' })
  document.body.append(field)
  field.select()
  try {
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    field.remove()
  }
}

/** The browser's share dialog where it has one (mostly phones); otherwise the clipboard. */
export const webShare: SharePort = {
  canShare: () => Promise.resolve(hasWebShare()),
  async share(text) {
    if (hasWebShare()) {
      try {
        await navigator.share({ text })
        return 'shared'
      } catch (error) {
        // The player closed the dialog; any other refusal still leaves the clipboard.
        if (error instanceof DOMException && error.name === 'AbortError') return 'none'
      }
    }
    try {
      await navigator.clipboard.writeText(text)
      return 'copied'
    } catch {
      return copyBySelection(text) ? 'copied' : 'none'
    }
  },
  async sharePicture(picture, fileName, text) {
    const file = new File([picture], fileName, { type: picture.type })
    if (navigator.canShare?.({ files: [file] })) {
      try {
        await navigator.share({ files: [file], text })
        return 'shared'
      } catch (error) {
        // As with a text: closed is closed, any other refusal goes on to the download.
        if (error instanceof DOMException && error.name === 'AbortError') return 'none'
      }
    }
    download(file)
    return webShare.share(text)
  },
}

/** Saves the file through the browser's own download. */
function download(file: File) {
  const link = document.createElement('a')
  link.href = URL.createObjectURL(file)
  link.download = file.name
  link.click()
  // The download has its copy once it starts; a minute leaves a slow browser ample time.
  setTimeout(() => URL.revokeObjectURL(link.href), 60_000)
}

/** The user closed the picker, or the camera or recorder, without a file. */
export class CaptureCancelled extends Error {
  constructor() {
    super('Nothing was captured')
    this.name = 'CaptureCancelled'
  }
}

/**
 * Opens the phone's camera or recorder through a file input, which a web view and a phone's browser
 * both hand to the camera app. Must run within the tap that asked for it.
 */
export function pickFile(accept: string): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.setAttribute('capture', 'user')
    input.hidden = true
    document.body.append(input)
    const settle = (file: File | undefined) => {
      input.remove()
      if (file) resolve(file)
      else reject(new CaptureCancelled())
    }
    input.addEventListener('change', () => settle(input.files?.[0]), { once: true })
    input.addEventListener('cancel', () => settle(undefined), { once: true })
    input.click()
  })
}

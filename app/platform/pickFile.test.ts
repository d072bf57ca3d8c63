/*
 * Drives the picker with a mocked click in place of a real file dialog, covering a chosen file, a
 * cancel and an empty change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CaptureCancelled, pickFile } from './pickFile.ts'

afterEach(() => vi.restoreAllMocks())

/** Stands in for the camera app: answers the input's click as the user would. */
function userAnswers(answer: (input: HTMLInputElement) => void) {
  const opened: HTMLInputElement[] = []
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    opened.push(this)
    // Answers synchronously inside the click, which works because `pickFile` attaches its
    // listeners before clicking.
    answer(this)
  })
  return opened
}

describe('pickFile', () => {
  it("opens the front camera for the type asked and gives the user's file", async () => {
    const photo = new File(['jpeg'], 'IMG_0001.jpg', { type: 'image/jpeg' })
    const opened = userAnswers((input) => {
      // An own property shadows the built-in `files` getter, which would not accept a plain array.
      Object.defineProperty(input, 'files', { value: [photo] })
      input.dispatchEvent(new Event('change'))
    })
    await expect(pickFile('image/*')).resolves.toBe(photo)
    expect(opened.map((input) => [input.type, input.accept, input.getAttribute('capture')])).toEqual([
      ['file', 'image/*', 'user'],
    ])
    // Settling must remove the hidden input, or one would stay in the page after each capture.
    expect(document.querySelector('input')).toBeNull()
  })

  it.each([
    ['a cancel', 'cancel'],
    ['a change without a file', 'change'],
  ])('rejects after %s, leaving no input behind', async (_case, event) => {
    userAnswers((input) => input.dispatchEvent(new Event(event)))
    await expect(pickFile('video/*')).rejects.toBeInstanceOf(CaptureCancelled)
    expect(document.querySelector('input')).toBeNull()
  })
})

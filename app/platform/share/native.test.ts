/*
 * Checks how a picture is shared on a phone, with both Capacitor plugins mocked. The mocks append
 * each request to one list, so the tests see the order of calls as well as their arguments, and a
 * flag makes the cache write fail.
 */
import { beforeEach, expect, it, vi } from 'vitest'
import { nativeShare } from './native.ts'

// The plugins as the phone runs them: what they were asked; the cache may refuse the write.
const phone = vi.hoisted(() => ({ calls: [] as unknown[], full: false }))
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: {
    writeFile: (options: unknown) => {
      phone.calls.push(['writeFile', options])
      return phone.full
        ? Promise.reject(new Error('No space left'))
        : Promise.resolve({ uri: 'file:///cache/brimzo-result.png' })
    },
  },
}))
vi.mock('@capacitor/share', () => ({
  Share: { share: (options: unknown) => Promise.resolve(void phone.calls.push(['share', options])) },
}))

// The mocks look up `phone.calls` at each call, so a new array here starts every test with an
// empty record.
beforeEach(() => {
  phone.calls = []
  phone.full = false
})

/**
 * Four bytes become eight base64 characters with padding, and the expected `data` also shows that
 * the data URL's prefix is stripped.
 */
const picture = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' })

it("writes the picture into the app's cache and hands the share sheet its file address", async () => {
  await expect(nativeShare.sharePicture(picture, 'brimzo-result.png', 'Ann 3 – 2 Bob')).resolves.toBe('shared')
  expect(phone.calls).toEqual([
    ['writeFile', { path: 'brimzo-result.png', data: 'iVBORw==', directory: 'CACHE' }],
    ['share', { text: 'Ann 3 – 2 Bob', files: ['file:///cache/brimzo-result.png'] }],
  ])
})

it('shares nothing when the picture cannot be written', async () => {
  phone.full = true
  await expect(nativeShare.sharePicture(picture, 'brimzo-result.png', 'Ann 3 – 2 Bob')).resolves.toBe('none')
  // The one call is the refused write; the share sheet was not reached.
  expect(phone.calls).toHaveLength(1)
})

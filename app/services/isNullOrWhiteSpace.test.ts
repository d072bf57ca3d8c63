/*
 * Checks that missing, empty and spaces-only texts are blank, while a tab is not.
 */
import { expect, it } from 'vitest'
import { isNullOrWhiteSpace } from './isNullOrWhiteSpace.ts'

it.each([
  [null, true],
  [undefined, true],
  ['', true],
  ['   ', true],
  ['\t', false],
  ['\n', false],
  [' a ', false],
])('%j gives %s', (text, blank) => {
  expect(isNullOrWhiteSpace(text)).toBe(blank)
})

/*
 * Checks that only strings of exactly ten characters are reformatted, letters included, and that
 * other values come back unchanged.
 */
import { expect, it } from 'vitest'
import { telephone } from './telephone.ts'

it.each([
  ['5551234567', '(555) 123-4567'],
  ['ABCDEFGHIJ', '(ABC) DEF-GHIJ'],
  ['555123456', '555123456'],
  ['55512345678', '55512345678'],
  ['', ''],
  [null, null],
  [undefined, undefined],
  [5551234567, 5551234567],
])('shows %j as %j', (value, shown) => {
  expect(telephone(value)).toBe(shown)
})

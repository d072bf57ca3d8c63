/*
 * Checks the sizing arithmetic across screen widths and pixel densities, including rounding and
 * the rule against enlarging.
 */
import { describe, expect, it } from 'vitest'
import { drawingSize } from './drawingSize.ts'

describe('drawingSize', () => {
  // In the 2.625× row, 1024 × 412 / 768 rounds to 549; the canvas then comes from the rounded
  // sizes: 1081.5 becomes 1082 and 1441.125 becomes 1441.
  it.each([
    // picture, screen width, pixel ratio → CSS size, canvas size
    ['a 1024 photo on a 3× phone', [768, 1024], 390, 3, [390, 520], [1170, 1560]],
    ['a 1024 photo on a 2.625× phone', [768, 1024], 412, 2.625, [412, 549], [1082, 1441]],
    ['a 1024 photo on a 1× screen', [768, 1024], 420, 1, [420, 560], [420, 560]],
    ['a small photo on a 3× phone, not enlarged', [300, 400], 390, 3, [300, 400], [900, 1200]],
    ['a wide picture', [1024, 768], 390, 3, [390, 293], [1170, 879]],
  ] as const)('%s', (_case, [across, down], screen, ratio, [width, height], [canvasWidth, canvasHeight]) => {
    expect(drawingSize(across, down, screen, ratio)).toEqual({ width, height, canvasWidth, canvasHeight })
  })
})

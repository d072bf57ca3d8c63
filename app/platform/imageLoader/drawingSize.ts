/** How big a picture is drawn: its size on the screen in CSS pixels, and its canvas in device pixels. */
export interface DrawingSize {
  width: number
  height: number
  canvasWidth: number
  canvasHeight: number
}

/**
 * A picture `across` × `down` pixels, shown at most as wide as the screen and never enlarged; its canvas
 * holds as many pixels as the screen shows there, so that a dense screen draws it sharp rather than
 * scaling up a canvas of CSS pixels.
 */
export function drawingSize(across: number, down: number, screenWidth: number, pixelRatio: number): DrawingSize {
  const scale = Math.min(1, screenWidth / across)
  const width = Math.round(across * scale)
  const height = Math.round(down * scale)
  return { width, height, canvasWidth: Math.round(width * pixelRatio), canvasHeight: Math.round(height * pixelRatio) }
}

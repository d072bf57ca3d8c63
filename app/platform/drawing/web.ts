/*
 * Draws a square card of centred text lines on an off-screen canvas and encodes it as a PNG. Each
 * line's style looks up its size, weight and colour; the summed line heights centre the block
 * vertically, then the lines are drawn downwards. The context is scaled once at the start, so all
 * later coordinates are CSS pixels.
 */
import type { CardLine, DrawingPort, LineStyle } from './definitions.ts'

/** The card's size in CSS pixels; its canvas holds this times the screen's pixel ratio. */
const SIZE = 360
const MARGIN = 28
const FONT = "system-ui, -apple-system, 'Helvetica Neue', Roboto, sans-serif"
// The logo's purple and yellow, as the app's dark look pairs them.
const BACKGROUND = '#2b1b5a'
const ACCENT = '#ffcf33'
const TEXT = '#ffffff'

const looks: Record<LineStyle, { size: number; weight: string; colour: string }> = {
  brand: { size: 52, weight: 'bold', colour: ACCENT },
  heading: { size: 32, weight: 'bold', colour: TEXT },
  body: { size: 20, weight: 'normal', colour: TEXT },
  small: { size: 18, weight: 'normal', colour: ACCENT },
}
const lineHeight = (style: LineStyle) => looks[style].size * 1.7

function toPng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((png) => (png ? resolve(png) : reject(new Error('The card could not be made a PNG'))), 'image/png'),
  )
}

export const webDrawing: DrawingPort = {
  async drawCard(lines: readonly CardLine[]) {
    await document.fonts.ready
    const canvas = document.createElement('canvas')
    canvas.width = canvas.height = Math.round(SIZE * (window.devicePixelRatio || 1))
    const context = canvas.getContext('2d')
    if (!context) throw new Error('No canvas to draw on')
    // Dividing the rounded canvas size by 360, rather than using the ratio itself, makes the card
    // fill the canvas exactly: a ratio of 1.33 gives 479 / 360.
    context.scale(canvas.width / SIZE, canvas.height / SIZE)
    context.fillStyle = BACKGROUND
    context.fillRect(0, 0, SIZE, SIZE)
    context.strokeStyle = ACCENT
    context.lineWidth = 3
    context.beginPath()
    context.roundRect(12, 12, SIZE - 24, SIZE - 24, 16)
    context.stroke()

    context.textAlign = 'center'
    context.textBaseline = 'middle'
    const room = SIZE - 2 * MARGIN
    // A brand, a heading and a body line take 88.4 + 54.4 + 34 = 176.8, so the first starts at
    // 91.6.
    let y = (SIZE - lines.reduce((sum, line) => sum + lineHeight(line.style), 0)) / 2
    for (const { text, style } of lines) {
      const look = looks[style]
      context.font = `${look.weight} ${look.size}px ${FONT}`
      // A long name shrinks its line rather than run off the card.
      const width = context.measureText(text).width
      // A 32px heading measuring 608 in the room of 304 is drawn at 16px, yet still takes its full
      // line height.
      if (width > room) context.font = `${look.weight} ${(look.size * room) / width}px ${FONT}`
      context.fillStyle = look.colour
      context.fillText(text, SIZE / 2, y + lineHeight(style) / 2)
      y += lineHeight(style)
    }
    return toPng(canvas)
  },
}

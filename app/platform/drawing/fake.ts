import type { CardLine, DrawingPort } from './definitions.ts'

/** Keeps the lines of every card asked for and hands back a stand-in PNG, or fails when told to. */
export function fakeDrawing(fails = false): DrawingPort & { drawn: CardLine[][] } {
  const drawn: CardLine[][] = []
  return {
    drawn,
    drawCard(lines) {
      drawn.push([...lines])
      if (fails) return Promise.reject(new Error('No canvas to draw on'))
      return Promise.resolve(new Blob(['a picture'], { type: 'image/png' }))
    },
  }
}

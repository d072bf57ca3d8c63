/** How a line of a drawn card stands out: the app's name, the main line, plain lines and the address. */
export type LineStyle = 'brand' | 'heading' | 'body' | 'small'

export interface CardLine {
  text: string
  style: LineStyle
}

export interface DrawingPort {
  /**
   * Draws the lines one under another, centred on a card in the app's colours, and hands it back as a
   * PNG with as many pixels as the screen would show it with.
   */
  drawCard(lines: readonly CardLine[]): Promise<Blob>
}

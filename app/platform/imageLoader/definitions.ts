/** A picture drawn on a canvas, ready to be placed on the screen. */
export interface Picture {
  width: number
  height: number
  element: HTMLElement
}

export interface ImageLoaderPort {
  /** Draws the picture at `source` at most as wide as the screen, turned a quarter turn clockwise if asked. */
  load(source: string, turned: boolean): Promise<Picture>
}

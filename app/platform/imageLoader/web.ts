/*
 * Decodes an image, sizes it for the screen and draws it on a canvas, optionally turned.
 */
import type { ImageLoaderPort } from './definitions.ts'
import { drawingSize } from './drawingSize.ts'

export const webImageLoader: ImageLoaderPort = {
  async load(source, turned) {
    const image = new Image()
    image.src = source
    // The browser applies the photo's own Exif orientation; `turned` comes on top of it.
    await image.decode()
    // A quarter turn swaps the sides, so the fit is measured on the picture as shown.
    const across = turned ? image.naturalHeight : image.naturalWidth
    const down = turned ? image.naturalWidth : image.naturalHeight
    const size = drawingSize(across, down, window.innerWidth, window.devicePixelRatio || 1)
    const canvas = document.createElement('canvas')
    canvas.width = size.canvasWidth
    canvas.height = size.canvasHeight
    canvas.style.width = `${size.width}px`
    canvas.style.height = `${size.height}px`
    const context = canvas.getContext('2d')
    if (!context) throw new Error('No canvas to draw on')
    if (turned) {
      // Rotating clockwise about the origin swings the picture left of the canvas; starting from
      // the right edge brings it back into view.
      context.translate(canvas.width, 0)
      context.rotate(Math.PI / 2)
    }
    // Canvas pixels per image pixel, so 1170 over 768 draws at about 1.52.
    const scale = canvas.width / across
    context.drawImage(image, 0, 0, image.naturalWidth * scale, image.naturalHeight * scale)
    return { width: size.width, height: size.height, element: canvas }
  },
}

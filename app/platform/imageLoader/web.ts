import type { ImageLoaderPort } from './definitions.ts'

export const webImageLoader: ImageLoaderPort = {
  async load(source, turned) {
    const image = new Image()
    image.src = source
    // The browser applies the photo's own Exif orientation; `turned` comes on top of it.
    await image.decode()
    const across = turned ? image.naturalHeight : image.naturalWidth
    const down = turned ? image.naturalWidth : image.naturalHeight
    const scale = Math.min(1, window.innerWidth / across)
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(across * scale)
    canvas.height = Math.round(down * scale)
    const context = canvas.getContext('2d')
    if (!context) throw new Error('No canvas to draw on')
    if (turned) {
      context.translate(canvas.width, 0)
      context.rotate(Math.PI / 2)
    }
    context.drawImage(image, 0, 0, image.naturalWidth * scale, image.naturalHeight * scale)
    return { width: canvas.width, height: canvas.height, element: canvas }
  },
}

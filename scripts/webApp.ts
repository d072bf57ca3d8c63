import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import type { Plugin } from 'vite'
import type { ManifestOptions } from 'vite-plugin-pwa'

/** The brand's yellow, behind the logo on the phones' icons too. */
const ICON_BACKGROUND = '#ffcf33'

/** The theme's primary colour (the logo's purple), for the browser's title bar. */
export const THEME_COLOUR = '#2b1b5a'

/** What browsers and stores ask of an installed web app's icons: 192 and 512, a maskable one, Apple's 180. */
const ICONS = [
  { fileName: 'icons/icon-192.png', size: 192, maskable: false },
  { fileName: 'icons/icon-512.png', size: 512, maskable: false },
  { fileName: 'icons/maskable-512.png', size: 512, maskable: true },
  { fileName: 'icons/apple-touch-icon-180.png', size: 180, maskable: true },
]

export const manifest: Partial<ManifestOptions> = {
  id: '/',
  name: 'Brimzo',
  short_name: 'Brimzo',
  description: 'Truth or Dare between two friends at a distance',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: THEME_COLOUR,
  background_color: '#ffffff',
  icons: ICONS.filter((icon) => !icon.fileName.includes('apple')).map(({ fileName, size, maskable }) => ({
    src: `/${fileName}`,
    sizes: `${size}x${size}`,
    type: 'image/png',
    purpose: maskable ? 'maskable' : 'any',
  })),
}

/** The logo drawn at `size`; a maskable icon keeps it inside the middle 80 %, on the yellow, for any crop. */
function icon(logo: Buffer, size: number, maskable: boolean): Promise<Buffer> {
  if (!maskable) return sharp(logo, { density: 300 }).resize(size, size).png().toBuffer()
  const inner = Math.round(size * 0.8)
  return sharp(logo, { density: 300 })
    .resize(inner, inner)
    .png()
    .toBuffer()
    .then((drawn) =>
      sharp({ create: { width: size, height: size, channels: 4, background: ICON_BACKGROUND } })
        .composite([{ input: drawn, gravity: 'centre' }])
        .png()
        .toBuffer(),
    )
}

/**
 * The files of the installable web app that are not modules: the icons, drawn from img/logo.svg, and
 * the service worker's push handlers, which the generated worker imports.
 */
export function webAppFiles(root: string): Plugin {
  return {
    name: 'brimzo-web-app-files',
    apply: 'build',
    async generateBundle() {
      const logo = fs.readFileSync(path.join(root, 'img/logo.svg'))
      for (const { fileName, size, maskable } of ICONS)
        this.emitFile({ type: 'asset', fileName, source: await icon(logo, size, maskable) })
      this.emitFile({
        type: 'asset',
        fileName: 'push-worker.js',
        source: fs.readFileSync(path.join(root, 'app/serviceWorker/push-worker.js')),
      })
    },
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { name: 'theme-color', content: THEME_COLOUR }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'apple-touch-icon', href: '/icons/apple-touch-icon-180.png' }, injectTo: 'head' },
    ],
  }
}

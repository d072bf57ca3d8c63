import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import type { Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { defineConfig } from 'vitest/config'
import { ionicElements } from './scripts/ionicElements.ts'
import { manifest, webAppFiles } from './scripts/webApp.ts'

/** Writes .br and .gz beside each text asset, so the server sends them compressed at no cost per request. */
function precompress(): Plugin {
  return {
    name: 'brimzo-precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist'
      for (const name of Object.keys(bundle)) {
        if (!/\.(js|css|html|svg|json)$/.test(name)) continue
        const file = path.join(dir, name)
        const data = fs.readFileSync(file)
        fs.writeFileSync(
          `${file}.br`,
          zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
        )
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }))
      }
    },
  }
}

/**
 * The app's tests may run the game server in-process. Its files are Node code: keep Vite from
 * rewriting their `new URL(file, import.meta.url)` into browser asset addresses.
 */
function serverCodeAsNode(): Plugin {
  return {
    name: 'brimzo-server-code-as-node',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/server/src/')) return code.replaceAll('import.meta.url', "import.meta['url']")
    },
  }
}

// Relative to the page by default, so the app talks to the server that served it; phone builds name theirs.
process.env.VITE_API_BASE_URL ??= '/api/v1/'

const server = process.env.BRIMZO_SERVER ?? 'http://127.0.0.1:8080'

export default defineConfig({
  plugins: [
    vue(),
    ionicElements(import.meta.dirname),
    precompress(),
    webAppFiles(import.meta.dirname),
    // The browser's installable app: the manifest, and a service worker that keeps the built shell so
    // that the app opens offline (to its "cannot reach the server" screen). The app registers it.
    VitePWA({
      injectRegister: false,
      manifest,
      manifestFilename: 'manifest.webmanifest',
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png}'],
        globIgnores: ['push-worker.js'],
        importScripts: ['push-worker.js'],
        // The page itself always comes from the server, so a new build shows at the next start; only
        // offline does the kept shell stand in. The API and its media are never cached.
        navigateFallback: null,
        // Nor is the kept page served for "/" in its place.
        directoryIndex: '',
        runtimeCaching: [
          {
            urlPattern: ({ request, url }) => request.mode === 'navigate' && !url.pathname.startsWith('/api/'),
            handler: 'NetworkOnly',
            options: { precacheFallback: { fallbackURL: 'index.html' } },
          },
        ],
        // A new worker takes over as soon as it is installed, dropping the old build's files.
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  server: { host: '127.0.0.1', proxy: { '/api': server } },
  build: {
    outDir: 'dist',
    rolldownOptions: {
      // Ionic's component modules are free of side effects; without this every component ships.
      treeshake: { moduleSideEffects: (id: string) => !/@ionic\/core\/components\/ion-/.test(id) },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        plugins: [serverCodeAsNode()],
        test: {
          name: 'app',
          include: ['app/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['test-support/xhrOverFetch.ts'],
        },
      },
      {
        test: { name: 'protocol', include: ['protocol/**/*.test.ts'], environment: 'node' },
      },
      {
        test: { name: 'scripts', include: ['scripts/**/*.test.ts'], environment: 'node' },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          globalSetup: ['server/test/pgSchemas.ts'],
          environment: 'node',
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
    ],
  },
})

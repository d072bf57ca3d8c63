import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

/**
 * Ionic's Vue wrappers all live in one module, and each defines its element when the module loads,
 * so every Ionic element that any screen uses would ship with the first page. In a build this
 * plugin keeps only the elements of the shell and the first screens in the page and moves the
 * others into one chunk that defines them, fetched with the first screen that needs them
 * (`ionicElements.load()` before that screen renders).
 */

/** Elements shown before any other screen has loaded: the shell and the welcome screen. */
const FIRST_ELEMENTS = ['ion-app', 'ion-router-outlet', 'ion-content']

const PLUGIN = 'brimzo-ionic-elements'
const PUBLIC_ID = 'virtual:ionic-elements'
const RESOLVED_ID = '\0virtual:ionic-elements'
const CHUNK_ID = '\0virtual:ionic-elements/later'

const WRAPPERS = /@ionic\/vue\/dist\/index\.js$/
// ion-icon comes from ionicons, the others from Ionic's core.
const ELEMENT_IMPORT =
  /^import \{ defineCustomElement as ([\w$]+) \} from '(?:@ionic\/core|ionicons)\/components\/(ion-[a-z-]+)\.js';$/gm

const kebab = (name: string) => name.replace(/[A-Z]/g, (c, i: number) => (i ? '-' : '') + c.toLowerCase())

/** The Ionic elements that the app's sources name through their Vue wrappers (`IonDatetime` → ion-datetime). */
function usedElements(appDir: string, coreDir: string): Set<string> {
  const tags = new Set<string>()
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name)
      if (entry.isDirectory()) walk(file)
      else if (/\.(vue|ts)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) {
        // Wrappers (IonDatetime → ion-datetime) and overlay controllers (alertController → ion-alert).
        for (const [name, overlay] of fs
          .readFileSync(file, 'utf8')
          .matchAll(/\bIon[A-Z]\w*|\b(alert|modal|popover|actionSheet|loading|toast)Controller\b/g)) {
          const tag = overlay ? `ion-${kebab(overlay)}` : kebab(name)
          if (fs.existsSync(path.join(coreDir, `${tag}.js`))) tags.add(tag)
        }
      }
    }
  }
  walk(appDir)
  return tags
}

export function ionicElements(root: string): Plugin {
  let later: string[] = []
  let build = false
  let wrappersSeen = false
  return {
    name: PLUGIN,
    configResolved(config) {
      build = config.command === 'build' && !config.build.ssr
      const coreDir = path.join(root, 'node_modules/@ionic/core/components')
      later = [...usedElements(path.join(root, 'app'), coreDir)].filter((tag) => !FIRST_ELEMENTS.includes(tag)).sort()
    },
    resolveId(id) {
      if (id === PUBLIC_ID) return RESOLVED_ID
      if (id === CHUNK_ID) return CHUNK_ID
    },
    load(id) {
      if (id === RESOLVED_ID) {
        // Outside a build every element is already in the page.
        if (!build) return 'export const ionicElements = { load: () => Promise.resolve() }'
        return `let loading\nexport const ionicElements = { load: () => (loading ??= import('${CHUNK_ID}').then(() => {})) }`
      }
      if (id === CHUNK_ID) {
        const imports = later.map(
          (tag, i) => `import { defineCustomElement as d${i} } from '@ionic/core/components/${tag}.js'`,
        )
        return [...imports, ...later.map((_, i) => `d${i}()`)].join('\n')
      }
    },
    transform(code, id) {
      if (!build || !WRAPPERS.test(id)) return
      wrappersSeen = true
      const deferred = new Set<string>()
      const replaced = code.replace(ELEMENT_IMPORT, (line, local: string, tag: string) => {
        if (!later.includes(tag)) return line
        // The later chunk defines it.
        deferred.add(tag)
        return `const ${local} = () => {};`
      })
      // The wrappers are matched by their text: an Ionic that words them otherwise stops the build
      // rather than quietly putting every element back into the first download.
      const missed = later.filter((tag) => !deferred.has(tag))
      if (missed.length > 0) {
        this.error(`${PLUGIN}: no import of ${missed.join(', ')} found in ${id}; update scripts/ionicElements.ts`)
      }
      return { code: replaced, map: null }
    },
    buildEnd(error) {
      if (build && !error && !wrappersSeen) {
        this.error(`${PLUGIN}: the build never loaded @ionic/vue/dist/index.js; update scripts/ionicElements.ts`)
      }
    },
  }
}

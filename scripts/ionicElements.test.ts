import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { ionicElements } from './ionicElements.ts'

const root = path.join(import.meta.dirname, '..')
const WRAPPERS = path.join(root, 'node_modules/@ionic/vue/dist/index.js')
const wrappers = fs.readFileSync(WRAPPERS, 'utf8')

/** The plugin as a production build runs it; a hook that calls `error` throws, as the build stops. */
function building() {
  const plugin = ionicElements(root)
  const context = {
    error(message: string): never {
      throw new Error(message)
    },
  }
  type Hook = (this: typeof context, ...args: unknown[]) => unknown
  const hook =
    (name: 'configResolved' | 'buildStart' | 'transform' | 'buildEnd') =>
    (...args: unknown[]) =>
      (plugin[name] as Hook).call(context, ...args)
  // This has to run before the other hooks: it sets the build flag and the list of deferred
  // elements, and without the flag `transform` returns nothing and `buildEnd` stays silent.
  hook('configResolved')({ command: 'build', build: { ssr: false } })
  return { transform: hook('transform'), buildEnd: hook('buildEnd') }
}

const remainingImports = (code: string) =>
  [...code.matchAll(/from '(?:@ionic\/core|ionicons)\/components\/(ion-[a-z-]+)\.js'/g)].map(([, tag]) => tag)

describe('the Ionic elements kept out of the first download', () => {
  it('leaves only the first screens’ elements imported by the Vue wrappers of the installed Ionic', () => {
    const { code } = building().transform(wrappers, WRAPPERS) as { code: string }
    const kept = remainingImports(code)
    // A subset check, because `transform` also leaves the import of an element that no app source
    // names.
    expect(kept).toEqual(expect.arrayContaining(['ion-app', 'ion-content', 'ion-router-outlet']))
    expect(kept).not.toContain('ion-button')
    expect(kept).not.toContain('ion-icon')
  })

  it.each([
    ['imports written with double quotes', wrappers.replaceAll("from '@ionic/core/", 'from "@ionic/core/')],
    ['imports without semicolons', wrappers.replace(/(components\/ion-[a-z-]+\.js');$/gm, '$1')],
    ['another name for the define function', wrappers.replaceAll('defineCustomElement as', 'define as')],
  ])('stops the build, naming what it missed, for %s', (_case, changed) => {
    expect(() => building().transform(changed, WRAPPERS)).toThrow(/no import of .*ion-button/)
  })

  it('stops the build when the wrappers were never seen', () => {
    const build = building()
    // This id is not the wrappers' module, so `transform` returns early and `buildEnd` finds them
    // unseen.
    build.transform('export {}', path.join(root, 'app/main.ts'))
    expect(() => build.buildEnd()).toThrow(/never loaded @ionic\/vue/)
  })
})

import { Preferences } from '@capacitor/preferences'
import type { StoragePort } from './definitions.ts'

/**
 * The phone's own preferences, which outlive the web view's local storage (iOS may clear that and
 * sign the player out). Reads answer from the copy loaded at start-up; each write changes the copy at
 * once and reaches the phone in the background, in the order it was made.
 */
export function nativeStorage(): StoragePort {
  const values = new Map<string, string>()
  let writing = Promise.resolve()
  const queue = (write: () => Promise<void>) => {
    writing = writing.then(write).catch((error: unknown) => console.error('A stored value was not written', error))
  }
  return {
    async load(keys) {
      const read = await Promise.all(keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const))
      for (const [key, value] of read) {
        const earlier = localStorage.getItem(key)
        const text = value ?? earlier
        if (text !== null) values.set(key, text)
        if (earlier === null) continue
        // Earlier versions kept the Profile in the web view's local storage: it moves over once, and
        // goes from there, so a value removed later cannot come back from it.
        queue(async () => {
          if (value === null) await Preferences.set({ key, value: earlier })
          localStorage.removeItem(key)
        })
      }
    },
    get: (key) => values.get(key) ?? null,
    set(key, text) {
      values.set(key, text)
      queue(() => Preferences.set({ key, value: text }))
    },
    remove(key) {
      values.delete(key)
      queue(() => Preferences.remove({ key }))
    },
  }
}

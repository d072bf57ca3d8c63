import type { StoragePort } from './definitions.ts'

// A browser's local storage answers at once, so every read goes to it and there is nothing to load.
export const webStorage: StoragePort = {
  load: () => Promise.resolve(),
  get: (key) => localStorage.getItem(key),
  set: (key, text) => localStorage.setItem(key, text),
  remove: (key) => localStorage.removeItem(key),
}

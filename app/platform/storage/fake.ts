import type { StoragePort } from './definitions.ts'

/**
 * A phone's storage holding `stored`; like the phone's, it answers only for keys it has loaded, so a
 * read made before start-up loaded the Profile finds nothing.
 */
export function fakeStorage(stored: Record<string, string> = {}): StoragePort & { stored: Map<string, string> } {
  const kept = new Map(Object.entries(stored))
  const loaded = new Set<string>()
  return {
    stored: kept,
    load(keys) {
      keys.forEach((key) => loaded.add(key))
      return Promise.resolve()
    },
    get: (key) => (loaded.has(key) ? (kept.get(key) ?? null) : null),
    set: (key, text) => void kept.set(key, text),
    remove: (key) => void kept.delete(key),
  }
}

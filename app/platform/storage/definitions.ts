/** The app's private key-value storage, which outlasts a run: texts under names. */
export interface StoragePort {
  /** Reads the values of `keys` once, at start-up; `get` answers from what it read. */
  load(keys: readonly string[]): Promise<void>
  /** The text stored under `key`, or null. */
  get(key: string): string | null
  set(key: string, text: string): void
  remove(key: string): void
}

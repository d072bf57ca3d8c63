/** One phone capability: its implementation is picked on first use and can be replaced by a test. */
export interface Port<T> {
  get(): T
  use(implementation: T): void
}

export function port<T>(pick: () => T): Port<T> {
  let implementation: T | undefined
  return {
    get: () => (implementation ??= pick()),
    use: (replacement) => {
      implementation = replacement
    },
  }
}

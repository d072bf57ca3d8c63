import type { LifecycleHandlers, LifecyclePort } from './definitions.ts'

/** Holds the subscribed handlers so a test can raise any event. */
export function fakeLifecycle(): LifecyclePort & { handlers?: LifecycleHandlers } {
  return {
    ready: () => Promise.resolve(),
    subscribe(handlers) {
      this.handlers = handlers
      return Promise.resolve()
    },
  }
}

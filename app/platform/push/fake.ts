import type { PushListeners, PushPort } from './definitions.ts'

/** Keeps the listeners so a test can hand out a token, deliver a push or tap one. */
export function fakePush(): PushPort & { listeners?: PushListeners } {
  return {
    register(listeners) {
      this.listeners = listeners
    },
  }
}

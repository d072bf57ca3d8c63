import type { PushListeners, PushPort } from './definitions.ts'

/** Keeps the listeners so a test can hand out a token, deliver a push or tap one, and the server-key lookup. */
export function fakePush(): PushPort & { listeners?: PushListeners; serverKey?: () => Promise<string> } {
  return {
    register(listeners, serverKey) {
      this.listeners = listeners
      this.serverKey = serverKey
    },
  }
}

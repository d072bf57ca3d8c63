/*
 * Translates page visibility into resume and pause, and the window's network events into online
 * and offline; `backButton` and `menu` are never called here.
 */
import type { LifecyclePort } from './definitions.ts'

export const webLifecycle: LifecyclePort = {
  ready: () => Promise.resolve(),
  subscribe(handlers) {
    document.addEventListener('visibilitychange', () =>
      document.visibilityState === 'visible' ? handlers.resume() : handlers.pause(),
    )
    window.addEventListener('online', () => handlers.online())
    window.addEventListener('offline', () => handlers.offline())
    return Promise.resolve()
  },
}

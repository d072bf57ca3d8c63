import { App } from '@capacitor/app'
import { Network } from '@capacitor/network'
import type { LifecyclePort } from './definitions.ts'

export const nativeLifecycle: LifecyclePort = {
  ready: () =>
    new Promise((resolve) => {
      if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => resolve())
      else resolve()
    }),
  async subscribe(handlers) {
    // A back button listener of our own replaces the container's default (leaving the app).
    // Phones without a menu key give no event for it, so `menu` is never called here.
    const results = await Promise.allSettled([
      App.addListener('backButton', () => handlers.backButton()),
      App.addListener('resume', () => handlers.resume()),
      App.addListener('pause', () => handlers.pause()),
      Network.addListener('networkStatusChange', (status) =>
        status.connected ? handlers.online() : handlers.offline(),
      ),
    ])
    const refused = results.find((result) => result.status === 'rejected')
    if (refused) throw refused.reason
  },
}

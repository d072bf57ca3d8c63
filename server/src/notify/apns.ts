import { Notification, Provider } from '@parse/node-apn'
import type { ApnsSettings } from '../config.ts'
import { refusalOf, RETRY_DELAYS_MS, withRetries } from './retry.ts'
import type { PushSender, TransportOptions } from './senders.ts'

/** Apple push over HTTP/2 with a JWT signed by the team's key; the payload the app reads. */
export function apnsSender(settings: ApnsSettings, options: TransportOptions = {}): PushSender {
  const provider = new Provider({
    token: { key: settings.key, keyId: settings.keyId, teamId: settings.teamId },
    address: settings.host,
    port: settings.port,
    ...(options.ca ? { ca: options.ca } : {}),
    // Tries again are ours, with waits between them; the library's own would not wait.
    connectionRetryLimit: 0,
  })
  return {
    send(pushToken, { text, gameId, badge }) {
      const note = new Notification()
      note.topic = settings.topic
      note.pushType = 'alert'
      note.rawPayload = { aps: { alert: text, badge, sound: 'default' }, gameId }
      return withRetries(options.retryDelaysMs ?? RETRY_DELAYS_MS, async () => {
        const [failure] = (await provider.send(note, pushToken)).failed
        if (!failure) return 'sent'
        const { status = 0 } = failure
        const reason = failure.response?.reason ?? failure.error?.message ?? ''
        // A token Apple no longer knows, or one it never would: the app sends a fresh one at its next start.
        if (status === 410 || (status === 400 && reason === 'BadDeviceToken')) return 'gone'
        // The failure names the device; only the status and Apple's reason are kept.
        throw refusalOf(status, `APNs answered ${status || 'nothing'} ${reason}`.trim())
      })
    },
    close: () => provider.shutdown(),
  }
}

import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications'
import type { PushNotification, PushPort } from './definitions.ts'

const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined)

/**
 * One shape for both services. APNs sends `{ aps: { alert }, gameId }`, which the plugin hands over
 * as `body` with the whole payload as `data`; FCM sends `{ notification: { body }, data: { alert,
 * gameId } }`, whose `body` is missing when the player tapped it in the tray, and whose data are texts.
 */
export function readPush({ body, data }: PushNotificationSchema): PushNotification {
  const fields = (data ?? {}) as { alert?: unknown; gameId?: unknown; aps?: { alert?: unknown } }
  const gameId = Number(fields.gameId)
  return {
    text: text(body) ?? text(fields.alert) ?? text(fields.aps?.alert),
    gameId: Number.isInteger(gameId) && gameId > 0 ? gameId : undefined,
  }
}

export const nativePush: PushPort = {
  register(listeners) {
    const subscribed = Promise.all([
      PushNotifications.addListener('registration', (token) => listeners.token(token.value)),
      PushNotifications.addListener('pushNotificationReceived', (received) =>
        listeners.notification(readPush(received)),
      ),
      PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
        listeners.opened(readPush(action.notification)),
      ),
    ])
    void subscribed
      .then(() => PushNotifications.requestPermissions())
      .then((permission) => (permission.receive === 'granted' ? PushNotifications.register() : undefined))
      .catch(() => undefined)
  },
}

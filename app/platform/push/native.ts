import { PushNotifications } from '@capacitor/push-notifications'
import type { PushPort } from './definitions.ts'

export const nativePush: PushPort = {
  register(listeners) {
    const subscribed = Promise.all([
      PushNotifications.addListener('registration', (token) => listeners.token(token.value)),
      PushNotifications.addListener('pushNotificationReceived', (received) =>
        listeners.notification({ alert: received.body ?? (received.data as { alert?: string } | undefined)?.alert }),
      ),
    ])
    void subscribed
      .then(() => PushNotifications.requestPermissions())
      .then((permission) => (permission.receive === 'granted' ? PushNotifications.register() : undefined))
      .catch(() => undefined)
  },
}

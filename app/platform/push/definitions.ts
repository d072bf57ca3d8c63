/** A received push, with the text the server sent. */
export interface PushNotification {
  alert?: string
}

export interface PushListeners {
  token(token: string): void
  notification(notification: PushNotification): void
}

export interface PushPort {
  /** Subscribes the listeners, then asks the phone for a token; a refusal is silent. */
  register(listeners: PushListeners): void
}

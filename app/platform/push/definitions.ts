/** A push as the app reads it, whichever service delivered it. */
export interface PushNotification {
  /** The text the server sent; a chat message's begins with "-". */
  text?: string
  /** The game the push is about. */
  gameId?: number
}

export interface PushListeners {
  token(token: string): void
  /** A push arrived while the app was in front. */
  notification(notification: PushNotification): void
  /** The player tapped a push that the phone showed. */
  opened(notification: PushNotification): void
}

export interface PushPort {
  /**
   * Subscribes the listeners, then asks the player's permission and the phone for a token; a refusal is
   * silent. A browser's token is its push subscription (JSON text), made for the server's `serverKey`.
   */
  register(listeners: PushListeners, serverKey: () => Promise<string>): void
}

/** What one push says: its text, the game it is about, and the receiver's count of games waiting for their move. */
export interface PushMessage {
  text: string
  gameId: number
  badge: number
}

/** "gone": the push service says the device token is dead, so it should be forgotten. */
export type PushResult = 'sent' | 'gone'

/**
 * Sends a push to one device; rejects when the service could not be reached or refused it for good.
 * The default writes it to the server log.
 */
export interface PushSender {
  send(pushToken: string, message: PushMessage): Promise<PushResult>
  /** Ends the connections the sender keeps open. */
  close?(): Promise<void>
}

import type https from 'node:https'

/** How a push sender reaches its service. */
export interface TransportOptions {
  /** Waits before each new try after a 429 or 5xx. */
  retryDelaysMs?: readonly number[]
  /** Certificates to trust besides the system's (a stand-in's own). */
  ca?: string[]
  /** How to reach browsers' push services in place of Node's own agent (a stand-in's, on a port of its own). */
  webPushAgent?: https.Agent
}

/** Sends one plain-text mail. The default writes it to the log and to the outbox folder. */
export interface MailSender {
  send(mail: { to: string; subject: string; text: string }): Promise<void>
}

/** Sends a push text to one device. The default writes it to the server log. */
export interface PushSender {
  send(pushToken: string, text: string): Promise<void>
}

/** Sends one plain-text mail. The default writes it to the log and to the outbox folder. */
export interface MailSender {
  send(mail: { to: string; subject: string; text: string }): Promise<void>
}

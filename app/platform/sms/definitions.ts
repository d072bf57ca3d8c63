export interface SmsPort {
  /** Opens the text-message composer addressed to `number`; rejects when it cannot. */
  compose(number: string, body: string): Promise<void>
}

/** The composer's address: the number, and the body as its query. */
export const smsLink = (number: string, body: string) =>
  `sms:${encodeURIComponent(number)}?body=${encodeURIComponent(body)}`

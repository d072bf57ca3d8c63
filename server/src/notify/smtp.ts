/*
 * Sends plain-text mails over SMTP through one nodemailer transport shared by each send.
 */
import nodemailer from 'nodemailer'
import type { Config } from '../config.ts'
import type { MailSender } from './senders.ts'

export function smtpMailSender(config: Config): MailSender {
  const transport = nodemailer.createTransport(config.smtpUrl)
  return {
    async send({ to, subject, text }) {
      // A failure rejects to the caller; nothing here retries or logs it.
      await transport.sendMail({ from: config.mailFrom, to, subject, text })
    },
  }
}

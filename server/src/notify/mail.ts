import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.ts'
import type { MailSender } from './senders.ts'

/**
 * Keeps each mail as a file under dataDir/outbox and logs where it went. The body stays out of
 * the log, and the files and their folder are the server's user's alone: a mail may carry a
 * temporary password.
 */
export function logMailSender(config: Config, log: FastifyBaseLogger): MailSender {
  const outbox = path.join(config.dataDir, 'outbox')
  return {
    async send({ to, subject, text }) {
      await fs.mkdir(outbox, { recursive: true, mode: 0o700 })
      const file = path.join(outbox, `${Date.now()}-${crypto.randomBytes(4).toString('hex')}.txt`)
      await fs.writeFile(file, `From: ${config.mailFrom}\nTo: ${to}\nSubject: ${subject}\n\n${text}\n`, { mode: 0o600 })
      log.info({ to, subject, file }, 'mail written to the outbox')
    },
  }
}

import type { FastifyBaseLogger } from 'fastify'
import type { Config } from './config.ts'
import type { Db } from './db/database.ts'
import type { MailSender, PushSender } from './notify/senders.ts'

/** What the routes work with; built once per server, replaced by fakes in tests where useful. */
export interface Services {
  config: Config
  db: Db
  mail: MailSender
  push: PushSender
  log: FastifyBaseLogger
}
